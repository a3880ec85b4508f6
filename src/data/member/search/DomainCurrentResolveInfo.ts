import { decodeFields, integer, optional, text, wireRecord } from './json';

const FIELDS = {
  ip: text,
  /** Handed out with the address; passed on to the location query. */
  oid: integer,
  mid: integer,
  sign: text,
  address: optional(text),
};

/** One address of a domain's current DNS resolution. */
export class DomainCurrentResolveInfo extends wireRecord(FIELDS) {
  /** The address's location, filled in after decoding once the location service answers. */
  declare address: string | undefined;

  static fromJson(raw: unknown): DomainCurrentResolveInfo {
    return new DomainCurrentResolveInfo(decodeFields(raw, 'DomainCurrentResolveInfo', FIELDS));
  }
}

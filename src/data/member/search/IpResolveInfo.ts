import { decodeFields, optional, text, wireRecord } from './json';

const FIELDS = {
  domain: text,
  /** Date added, as the service writes it. */
  addtime: text,
  /** Date updated, same form. */
  uptime: text,
  extra: optional(text),
};

/** One domain that has been bound to a queried IP address. */
export class IpResolveInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): IpResolveInfo {
    return new IpResolveInfo(decodeFields(raw, 'IpResolveInfo', FIELDS));
  }
}

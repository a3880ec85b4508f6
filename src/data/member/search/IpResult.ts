import { decodeFields, text, textList, wireRecord } from './json';

const FIELDS = {
  ret: text,
  ip: text,
  /** The location, one part per element. */
  data: textList,
};

/** The IP-location service's answer, a bare object. */
export class IpResult extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): IpResult {
    return new IpResult(decodeFields(raw, 'IpResult', FIELDS));
  }
}

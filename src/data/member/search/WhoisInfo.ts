import { decodeFields, text, textList, wireRecord } from './json';

const FIELDS = {
  /** The WHOIS text, one line per element. */
  results: textList,
  token: text,
  /** Last update at the service, yyyyMMddHHmmss. */
  uptime: text,
  mainDomain: text,
};

/** The WHOIS answer for a domain. */
export class WhoisInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): WhoisInfo {
    return new WhoisInfo(decodeFields(raw, 'WhoisInfo', FIELDS));
  }
}

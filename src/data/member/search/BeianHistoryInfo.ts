import { decodeFields, text, wireRecord } from './json';

const FIELDS = {
  domain: text,
  company: text,
  character: text,
  site_name: text,
  home_site: text,
  /** The filing number, or "未备案" when the domain is not filed. */
  license: text,
  audit_date: text,
  /** yyyyMMdd */
  add_date: text,
  /** yyyyMMdd */
  up_date: text,
};

/** One ICP filing record; every field is text. */
export class BeianHistoryInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): BeianHistoryInfo {
    return new BeianHistoryInfo(decodeFields(raw, 'BeianHistoryInfo', FIELDS));
  }
}

import { BeianHistoryInfo } from './BeianHistoryInfo';
import { decodeFields, memberRecords, text, wireRecord } from './json';

const FIELDS = {
  domain: text,
  /**
   * On the wire an object whose member values are the filing records; written back as an
   * array, so an encoded record does not decode back to the same one.
   */
  history: memberRecords((json) => BeianHistoryInfo.fromJson(json)),
  token: text,
  mainDomain: text,
};

/** The ICP filing answer for a domain. */
export class BeianInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): BeianInfo {
    return new BeianInfo(decodeFields(raw, 'BeianInfo', FIELDS));
  }
}

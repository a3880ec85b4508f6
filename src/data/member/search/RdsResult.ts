import { boolean, decodeFields, text, wireRecord } from './json';

const FIELDS = {
  type: text,
  key: text,
  /** The reverse-DNS name. */
  result: text,
  status: boolean,
};

/** The reverse-DNS answer (inside an envelope). */
export class RdsResult extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): RdsResult {
    return new RdsResult(decodeFields(raw, 'RdsResult', FIELDS));
  }
}

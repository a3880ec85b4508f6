import { asObject, reqBool, reqString } from './json';

/** The reverse-DNS answer (inside an envelope). */
export class RdsResult {
  readonly type: string;
  readonly key: string;
  /** The reverse-DNS name. */
  readonly result: string;
  readonly status: boolean;

  constructor(f: { type: string; key: string; result: string; status: boolean }) {
    this.type = f.type;
    this.key = f.key;
    this.result = f.result;
    this.status = f.status;
  }

  static fromJson(raw: unknown): RdsResult {
    const json = asObject(raw, 'RdsResult');
    return new RdsResult({
      type: reqString(json, 'type'),
      key: reqString(json, 'key'),
      result: reqString(json, 'result'),
      status: reqBool(json, 'status'),
    });
  }

  toJson(): Record<string, unknown> {
    return { type: this.type, key: this.key, result: this.result, status: this.status };
  }
}

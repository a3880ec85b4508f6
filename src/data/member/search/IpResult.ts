import { asObject, reqString, reqStringList } from './json';

/** The IP-location service's answer, a bare object. */
export class IpResult {
  readonly ret: string;
  readonly ip: string;
  /** The location, one part per element. */
  readonly data: readonly string[];

  constructor(f: { ret: string; ip: string; data: readonly string[] }) {
    this.ret = f.ret;
    this.ip = f.ip;
    this.data = f.data;
  }

  static fromJson(raw: unknown): IpResult {
    const json = asObject(raw, 'IpResult');
    return new IpResult({
      ret: reqString(json, 'ret'),
      ip: reqString(json, 'ip'),
      data: reqStringList(json, 'data'),
    });
  }

  toJson(): Record<string, unknown> {
    return { ret: this.ret, ip: this.ip, data: [...this.data] };
  }
}

import { asObject, optString, reqInt, reqString } from './json';

/** One address of a domain's current DNS resolution. */
export class DomainCurrentResolveInfo {
  readonly ip: string;
  readonly oid: number;
  readonly mid: number;
  readonly sign: string;
  /** The address's location, filled in after decoding once the location service answers. */
  address?: string;

  constructor(f: { ip: string; oid: number; mid: number; sign: string; address?: string }) {
    this.ip = f.ip;
    this.oid = f.oid;
    this.mid = f.mid;
    this.sign = f.sign;
    this.address = f.address;
  }

  static fromJson(raw: unknown): DomainCurrentResolveInfo {
    const json = asObject(raw, 'DomainCurrentResolveInfo');
    return new DomainCurrentResolveInfo({
      ip: reqString(json, 'ip'),
      oid: reqInt(json, 'oid'),
      mid: reqInt(json, 'mid'),
      sign: reqString(json, 'sign'),
      address: optString(json, 'address'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      ip: this.ip,
      oid: this.oid,
      mid: this.mid,
      sign: this.sign,
      address: this.address ?? null,
    };
  }
}

import { asObject, optString, reqString } from './json';

/** One domain that has been bound to a queried IP address. */
export class IpResolveInfo {
  readonly domain: string;
  readonly addtime: string;
  readonly uptime: string;
  readonly extra?: string;

  constructor(f: { domain: string; addtime: string; uptime: string; extra?: string }) {
    this.domain = f.domain;
    this.addtime = f.addtime;
    this.uptime = f.uptime;
    this.extra = f.extra;
  }

  static fromJson(raw: unknown): IpResolveInfo {
    const json = asObject(raw, 'IpResolveInfo');
    return new IpResolveInfo({
      domain: reqString(json, 'domain'),
      addtime: reqString(json, 'addtime'),
      uptime: reqString(json, 'uptime'),
      extra: optString(json, 'extra'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      domain: this.domain,
      addtime: this.addtime,
      uptime: this.uptime,
      extra: this.extra ?? null,
    };
  }
}

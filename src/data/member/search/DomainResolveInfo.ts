import { asObject, reqString } from './json';

/** One address that a queried domain has resolved to. */
export class DomainResolveInfo {
  readonly ip: string;
  readonly addtime: string;
  readonly uptime: string;

  constructor(f: { ip: string; addtime: string; uptime: string }) {
    this.ip = f.ip;
    this.addtime = f.addtime;
    this.uptime = f.uptime;
  }

  static fromJson(raw: unknown): DomainResolveInfo {
    const json = asObject(raw, 'DomainResolveInfo');
    return new DomainResolveInfo({
      ip: reqString(json, 'ip'),
      addtime: reqString(json, 'addtime'),
      uptime: reqString(json, 'uptime'),
    });
  }

  toJson(): Record<string, unknown> {
    return { ip: this.ip, addtime: this.addtime, uptime: this.uptime };
  }
}

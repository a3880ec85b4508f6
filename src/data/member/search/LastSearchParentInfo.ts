import { LogUtil } from '../../../util/LogUtil';
import { asObject, optStringList } from './json';

/** The latest-lookups feed: what the service's users looked up last, per kind of lookup. */
export class LastSearchParentInfo {
  readonly domain?: readonly string[];
  readonly ip?: readonly string[];
  readonly beian?: readonly string[];
  readonly subdomain?: readonly string[];

  constructor(f: {
    domain?: readonly string[];
    ip?: readonly string[];
    beian?: readonly string[];
    subdomain?: readonly string[];
  }) {
    this.domain = f.domain;
    this.ip = f.ip;
    this.beian = f.beian;
    this.subdomain = f.subdomain;
  }

  static fromJson(raw: unknown): LastSearchParentInfo {
    const json = asObject(raw, 'LastSearchParentInfo');
    LogUtil.d('LastSearchParentInfo', json);
    return new LastSearchParentInfo({
      domain: optStringList(json, 'domain'),
      ip: optStringList(json, 'ip'),
      beian: optStringList(json, 'beian'),
      subdomain: optStringList(json, 'subdomain'),
    });
  }

  toJson(): Record<string, unknown> {
    const list = (l?: readonly string[]) => (l ? [...l] : null);
    return {
      domain: list(this.domain),
      ip: list(this.ip),
      beian: list(this.beian),
      subdomain: list(this.subdomain),
    };
  }
}

import { asObject, reqString, reqStringList } from './json';

/** The WHOIS answer for a domain. */
export class WhoisInfo {
  /** The WHOIS text, one line per element. */
  readonly results: readonly string[];
  readonly token: string;
  /** Last update at the service, yyyyMMddHHmmss. */
  readonly uptime: string;
  readonly mainDomain: string;

  constructor(f: {
    results: readonly string[];
    token: string;
    uptime: string;
    mainDomain: string;
  }) {
    this.results = f.results;
    this.token = f.token;
    this.uptime = f.uptime;
    this.mainDomain = f.mainDomain;
  }

  static fromJson(raw: unknown): WhoisInfo {
    const json = asObject(raw, 'WhoisInfo');
    return new WhoisInfo({
      results: reqStringList(json, 'results'),
      token: reqString(json, 'token'),
      uptime: reqString(json, 'uptime'),
      mainDomain: reqString(json, 'mainDomain'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      results: [...this.results],
      token: this.token,
      uptime: this.uptime,
      mainDomain: this.mainDomain,
    };
  }
}

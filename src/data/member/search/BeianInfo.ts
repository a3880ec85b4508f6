import { BeianHistoryInfo } from './BeianHistoryInfo';
import { asObject, decodeAt, isObject, reqString } from './json';
import type { JsonObject } from './json';

/** The ICP filing answer for a domain. */
export class BeianInfo {
  readonly domain: string;
  readonly history: readonly BeianHistoryInfo[];
  readonly token: string;
  readonly mainDomain: string;

  constructor(f: {
    domain: string;
    history: readonly BeianHistoryInfo[];
    token: string;
    mainDomain: string;
  }) {
    this.domain = f.domain;
    this.history = f.history;
    this.token = f.token;
    this.mainDomain = f.mainDomain;
  }

  static fromJson(raw: unknown): BeianInfo {
    const json = asObject(raw, 'BeianInfo');
    return new BeianInfo({
      domain: reqString(json, 'domain'),
      history: decodeHistory(json),
      token: reqString(json, 'token'),
      mainDomain: reqString(json, 'mainDomain'),
    });
  }

  /** Writes "history" as an array, so the result does not decode back to the same record. */
  toJson(): Record<string, unknown> {
    return {
      domain: this.domain,
      history: this.history.map((h) => h.toJson()),
      token: this.token,
      mainDomain: this.mainDomain,
    };
  }
}

// On the wire "history" is an object whose member values are the filing records; the member
// names mean nothing. Non-object members are skipped; a filing object that fails fails it all.
function decodeHistory(json: JsonObject): BeianHistoryInfo[] {
  const history = Object.hasOwn(json, 'history') ? json.history : undefined;
  if (!isObject(history)) return [];
  return Object.values(history)
    .filter(isObject)
    .map((member, i) => decodeAt(i, () => BeianHistoryInfo.fromJson(member)));
}

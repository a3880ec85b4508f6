import { LogUtil } from '../../../util/LogUtil';
import { DecodeError, asObject, optString, optStringList, reqInt } from './json';
import type { Decoder } from './json';

/** One page of records inside an envelope. */
export class PageList<R> {
  readonly page: number;
  readonly pageSize: number;
  readonly results: R;
  /** What the lookup reports back to the latest-lookups feed. */
  readonly token?: string;
  readonly mainDomain?: string;
  readonly ipInfo?: readonly string[];

  constructor(f: {
    page: number;
    pageSize: number;
    results: R;
    token?: string;
    mainDomain?: string;
    ipInfo?: readonly string[];
  }) {
    this.page = f.page;
    this.pageSize = f.pageSize;
    this.results = f.results;
    this.token = f.token;
    this.mainDomain = f.mainDomain;
    this.ipInfo = f.ipInfo;
  }

  /**
   * The results decoder sees the raw "results" value, null when the key is absent. Any failure
   * is logged and rethrown as "xxx", the cause left behind.
   */
  static fromJson<R>(raw: unknown, decodeResults: Decoder<R>): PageList<R> {
    LogUtil.d('PageList parse start');
    try {
      const json = asObject(raw, 'PageList');
      const results = decodeResults(Object.hasOwn(json, 'results') ? json.results : null);
      const pageSize = reqInt(json, 'pageSize');
      const page = reqInt(json, 'page');
      const decoded = new PageList({
        page,
        pageSize,
        results,
        token: optString(json, 'token'),
        mainDomain: optString(json, 'mainDomain'),
        ipInfo: optStringList(json, 'ipInfo'),
      });
      LogUtil.d('PageList parse done');
      return decoded;
    } catch (error) {
      LogUtil.d('PageList parse failed', error);
      throw new DecodeError('xxx');
    }
  }

  toJson(encodeResults: (results: R) => unknown = (results) => results): Record<string, unknown> {
    return {
      page: this.page,
      pageSize: this.pageSize,
      results: encodeResults(this.results),
      token: this.token ?? null,
      mainDomain: this.mainDomain ?? null,
      ipInfo: this.ipInfo ? [...this.ipInfo] : null,
    };
  }
}

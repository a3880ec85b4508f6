import type { InternalAxiosRequestConfig } from 'axios';
import { canSetUserAgent } from '../platform/userAgent';
import { settings } from '../settings';
import { AppUtil } from '../util/AppUtil';
import { DateUtil } from '../util/DateUtil';
import { LogUtil } from '../util/LogUtil';
import { Md5Util } from '../util/Md5Util';

/** What signing depends on; tests hand in fixed values. */
export interface SignSource {
  /** The 32-letter signing key. */
  readonly key: string;
  readonly versionName: () => Promise<string>;
  readonly versionCode: () => Promise<number>;
  /** Whole seconds since the epoch. */
  readonly timestamp: () => number;
}

export function defaultSignSource(): SignSource {
  return {
    key: settings.VIREO_SIGN_KEY,
    versionName: () => AppUtil.getAppVersion(),
    versionCode: () => AppUtil.getAppVersionCode(),
    timestamp: () => DateUtil.timestamp(),
  };
}

/**
 * Stamps every request with the app's version, the time and "sign" = MD5(key + version code +
 * time). The signature covers nothing of the request itself. Neither the key nor the digest
 * input is ever written out.
 */
export class SignInterceptor {
  private readonly source: SignSource;
  private readonly setUserAgent = canSetUserAgent();
  // Requests in the same second share one signature; bursts need not hash again.
  private last = { input: '', sign: '' };

  constructor(source: Partial<SignSource> = {}) {
    this.source = { ...defaultSignSource(), ...source };
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const { key, versionName, versionCode, timestamp } = this.source;
    const name = await versionName();
    const code = await versionCode();
    if (this.setUserAgent) config.headers.set('User-Agent', `App/${name}`);
    config.headers.set('version', String(code));
    // One reading of the clock, so "time" and "sign" always agree.
    const t = timestamp();
    const sign = this.signature(`${key}${code}${t}`);
    config.headers.set('time', String(t));
    config.headers.set('sign', sign);
    LogUtil.d('sign', t, sign);
    return config;
  }

  private signature(input: string): string {
    if (this.last.input !== input) this.last = { input, sign: Md5Util.hash(input) };
    return this.last.sign;
  }
}

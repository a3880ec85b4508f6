// What every live source hands back: a value or a failure, never a thrown error. A failure
// carries the short Chinese message a caller may show and one line of cause for the log.

export type LiveSource = 'dns' | 'rdap' | 'whois' | 'ct' | 'location' | 'import';

export type FailureKind =
  /** No answer within the time allowed. */
  | 'timeout'
  /** The server could not be reached (refused, reset, no route). */
  | 'unreachable'
  /** The server answered with a refusal or an error status. */
  | 'refused'
  /** The answer was not what the protocol promises (garbage, wrong type, too large). */
  | 'bad-answer'
  /** The registry holds no record of the name. */
  | 'not-found'
  /** The server asked us to slow down. */
  | 'rate-limited'
  /** No server is known for this name. */
  | 'unsupported'
  /** A setting or a file given to the service is unusable. */
  | 'invalid';

export interface LiveFailure {
  readonly source: LiveSource;
  readonly kind: FailureKind;
  /** Short Chinese text for the failure envelope, e.g. "DNS服务器无响应". */
  readonly message: string;
  /** One line for the log: what was asked of whom and what went wrong. */
  readonly cause: string;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: LiveFailure };

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });

export function failed<T = never>(
  source: LiveSource,
  kind: FailureKind,
  message: string,
  cause: string,
): Outcome<T> {
  return { ok: false, failure: { source, kind, message, cause } };
}

/** The text of anything thrown, on one line. */
export function describeError(error: unknown): string {
  const text =
    error instanceof Error
      ? `${'code' in error && typeof error.code === 'string' ? `${error.code} ` : ''}${error.message}`
      : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

/** Every text a live source may put before a user, in one place. */
export const MESSAGES = {
  badName: '域名格式不正确',
  badAddress: 'IP地址格式不正确',
  dnsFailed: 'DNS解析失败',
  dnsNoAnswer: 'DNS服务器无响应',
  badDnsServer: 'DNS服务器地址不正确',
  whoisNoAnswer: 'WHOIS服务器无响应',
  whoisFailed: 'WHOIS查询失败',
  whoisGarbage: 'WHOIS服务器返回的数据无法识别',
  whoisNotFound: '暂无该域名的Whois信息',
  whoisBusy: 'WHOIS查询过于频繁,请稍后再试',
  whoisUnsupported: '暂不支持该域名后缀的Whois查询',
  ctNoAnswer: '证书透明度日志服务无响应',
  ctFailed: '证书透明度日志查询失败',
  badSetting: '配置不正确',
  bootstrapFailed: 'RDAP服务器列表获取失败',
  locationUnavailable: '地址库无法打开',
  lookupTimeout: '查询超时,请稍后再试',
  lookupFailed: '查询失败,请稍后再试',
  unknownPlace: '未知',
} as const;

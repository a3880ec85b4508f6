// Request signature of the lookup service: MD5 over the key, the version code and the time
// (seconds), as lower-case hex. Requests outside the time window are refused.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SIGN_WINDOW_SECONDS = 300;

export function requestSign(key: string, versionCode: string, time: string): string {
  return createHash('md5')
    .update(key + versionCode + time, 'utf8')
    .digest('hex');
}

/** Headers a well-behaved client sends; tests and the benchmark use them. */
export function signedHeaders(
  key: string,
  versionCode = '1',
  nowSeconds = Math.floor(Date.now() / 1000),
): Record<'version' | 'time' | 'sign', string> {
  const time = String(nowSeconds);
  return { version: versionCode, time, sign: requestSign(key, versionCode, time) };
}

export function isSignedRequest(
  headers: IncomingHttpHeaders,
  key: string,
  nowSeconds: number,
  windowSeconds = SIGN_WINDOW_SECONDS,
): boolean {
  const { version, time, sign } = headers;
  if (typeof version !== 'string' || !/^\d{1,10}$/.test(version)) return false;
  if (typeof time !== 'string' || !/^\d{1,12}$/.test(time)) return false;
  if (Math.abs(Number(time) - nowSeconds) > windowSeconds) return false;
  if (typeof sign !== 'string' || !/^[0-9a-f]{32}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(requestSign(key, version, time)), Buffer.from(sign));
}

export function isSignKey(key: string): boolean {
  return /^[A-Za-z]{32}$/.test(key);
}

/** The "sign" handed out with a current address; only the location service checks it. */
export function locationSign(secret: string, ip: string, oid: number, mid: number): string {
  return createHmac('sha256', secret).update(`${ip}|${oid}|${mid}`).digest('hex').slice(0, 32);
}

export function isLocationSign(
  secret: string,
  ip: string,
  oid: number,
  mid: number,
  sign: string,
): boolean {
  if (!/^[0-9a-f]{32}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(locationSign(secret, ip, oid, mid)), Buffer.from(sign));
}

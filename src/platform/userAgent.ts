import { isPhone } from './platform';

/**
 * Whether the transport lets us set "User-Agent". Browsers refuse it (Chromium logs "Refused to
 * set unsafe header" and drops it), so on the web the browser's own agent goes out. Node's HTTP
 * client and the phone's native HTTP send ours.
 */
export function canSetUserAgent(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string' || isPhone();
}

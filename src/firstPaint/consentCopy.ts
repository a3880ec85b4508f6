// A copy of the stored consent that index.html's inline script can read before any of the app
// has loaded, to draw the right first screen. The stored flag still decides; the copy only
// follows it, and is written only once the flag is known to be stored.
import { FIRST_PAINT } from './firstPaintKeys';
import { LogUtil } from '../util/LogUtil';

export function keepConsentCopy(consented: boolean): void {
  try {
    if (consented) localStorage.setItem(FIRST_PAINT.copyKey, '1');
    else localStorage.removeItem(FIRST_PAINT.copyKey);
  } catch (error) {
    // Without the copy the next start only misses its fast first paint.
    LogUtil.d('consent copy not kept:', error);
  }
}

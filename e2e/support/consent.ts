// The stored consent, as the app's preferences store keeps it in a browser, and the copy of it
// that the first paint reads.
import type { BrowserContext } from 'playwright';
import { FIRST_PAINT } from '../../src/firstPaint/firstPaintKeys.ts';

export const CONSENT_STORAGE_KEY = FIRST_PAINT.webStoredKey;
export const CONSENT_COPY_KEY = FIRST_PAINT.copyKey;

/** Makes every page of the context start as after an earlier "确认". */
export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([key, copy]) => {
      window.localStorage.setItem(key, 'true');
      window.localStorage.setItem(copy, '1');
    },
    [CONSENT_STORAGE_KEY, CONSENT_COPY_KEY] as const,
  );
}

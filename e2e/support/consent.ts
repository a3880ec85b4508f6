// The stored consent, as the app's preferences store keeps it in a browser.
import type { BrowserContext } from 'playwright';

export const CONSENT_STORAGE_KEY = 'CapacitorStorage._look_privacy';

/** Makes every page of the context start as after an earlier "确认". */
export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    (key) => window.localStorage.setItem(key, 'true'),
    CONSENT_STORAGE_KEY,
  );
}

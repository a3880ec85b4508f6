// The app's retry pauses are real seconds; tests move the page's clock on instead of waiting.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Moves the page's clock on a second at a time until the check holds (the page's clock must be
 * installed before the page loads: `page.clock.install()`).
 */
export async function secondsUntil(page: Page, check: () => Promise<boolean>, most = 20) {
  for (let second = 0; second < most; second += 1) {
    if (await check()) return;
    await page.clock.fastForward(1000);
    await page.waitForTimeout(100);
  }
  expect(await check(), `held within ${most} seconds of the page's clock`).toBe(true);
}

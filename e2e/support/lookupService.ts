// The local lookup service for a worker's tests, with the app built against it, and a phone
// context in which the user has already consented.
import type { BrowserContext } from '@playwright/test';
import { startService, type RunningService } from '../../server/index.ts';
import { test as base } from './fixtures';

/** The stored consent, as the app's preferences store keeps it in a browser. */
const CONSENT_KEY = 'CapacitorStorage._look_privacy';

export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => window.localStorage.setItem(key, 'true'), CONSENT_KEY);
}

export const test = base.extend<{ consented: void }, { service: RunningService }>({
  service: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  appEnv: [async ({ service }, use) => use(service.appEnv), { scope: 'worker' }],
  consented: [
    async ({ context }, use) => {
      await giveConsent(context);
      await use();
    },
    { auto: true },
  ],
});

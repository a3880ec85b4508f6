// Playwright fixtures: per worker, the local lookup service on random ports (data in memory)
// and the app built with its settings and served; a phone-sized page that can reach nothing
// outside this machine; and small helpers for screens and artefacts.
//
// A file that needs other settings overrides `appEnv` with a worker fixture, e.g. one that
// adds a host of its own to the service's settings (see e2e/settings.e2e.ts):
//   const test = base.extend<object, { other: Other }>({
//     other: [async ({}, use) => { ...start, use, close... }, { scope: 'worker' }],
//     appEnv: [async ({ service, other }, use) => use({ ...service.appEnv, ... }), { scope: 'worker' }],
//   });
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { startService, type RunningService } from '../../server/index.ts';
import { buildApp, serveApp, type AppEnv, type ServedApp } from './app';
import { CONSENT_COPY_KEY, CONSENT_STORAGE_KEY, giveConsent } from './consent';

export { expect };
export type { AppEnv };

export interface RunningApp extends ServedApp {
  /** The folder of the build being served. */
  dir: string;
  /** The settings handed to the build (on top of the committed .env). */
  env: AppEnv;
  /** Every setting the build saw, .env included, e.g. `app.settings.VIREO_APP_HOST_URL`. */
  settings: AppEnv;
  /** The address of a path of the app, e.g. `app.at('/about')`. */
  at(path: string): string;
}

interface WorkerFixtures {
  /** The local lookup service of this worker: random ports, data in memory. */
  service: RunningService;
  /** Settings the app is built with: the service's by default. Override per file. */
  appEnv: AppEnv;
  app: RunningApp;
}

interface TestFixtures {
  /** Addresses outside this machine that the page (or a page it opened) tried to reach. */
  blockedRequests: string[];
  /** Whether the user has already consented when the test starts (default: a first start). */
  consent: boolean;
}

export { CONSENT_COPY_KEY, CONSENT_STORAGE_KEY, giveConsent };

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLocalAddress(url: string): boolean {
  try {
    return LOCAL_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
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
  appEnv: [async ({ service }, use) => use(service.appEnv), { option: true, scope: 'worker' }],
  app: [
    async ({ appEnv }, use) => {
      const built = await buildApp(appEnv);
      const served = await serveApp(built);
      await use({
        ...served,
        dir: built.dir,
        env: built.env,
        settings: built.settings,
        at: (path) => new URL(path.replace(/^\/+/, ''), served.url).href,
      });
      await served.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  blockedRequests: [
    async ({ context }, use) => {
      const blocked: string[] = [];
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        if (isLocalAddress(url)) {
          await route.fallback();
        } else {
          blocked.push(url);
          await route.abort('blockedbyclient');
        }
      });
      await use(blocked);
    },
    { auto: true },
  ],
  consent: [false, { option: true }],
  context: [
    async ({ context, consent }, use) => {
      if (consent) await giveConsent(context);
      await use(context);
    },
    { scope: 'test' },
  ],
});

/** The page on top of the navigation stack. */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Fails when a toolkit element on the page was left without its definition by the build. */
export async function expectAllDefined(page: Page): Promise<void> {
  const undefinedTags = await page.evaluate(() => {
    const missing = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.localName;
        if (tag.includes('-') && customElements.get(tag) === undefined) missing.add(tag);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return [...missing].sort();
  });
  expect(undefinedTags, 'custom elements without a definition').toEqual([]);
}

/** Keeps a screenshot of the current state under test-results/ (not committed). */
export async function saveScreenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
}

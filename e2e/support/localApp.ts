// The production build served beside a local lookup service, in phone-sized Chromium: what the
// screenshot script and the cold-start benchmark run (the tests have their own fixtures).
import { chromium, devices, type Browser, type BrowserContext } from 'playwright';
import { startService, type RunningService } from '../../server/index.ts';
import { chromiumPath } from '../../test/chromium.ts';
import { buildApp, removeRunBuilds, serveApp, type ServedApp } from './app.ts';
import { giveConsent } from './consent.ts';

/** The phone the tests use too (playwright.config.ts). */
export const PHONE = { ...devices['Pixel 7'], locale: 'zh-CN' } as const;

export interface LocalApp {
  service: RunningService;
  app: ServedApp;
  browser: Browser;
  /** A fresh phone-sized context; with consent, as after an earlier "确认"; light or dark. */
  phone(options?: { consent?: boolean; colorScheme?: 'light' | 'dark' }): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startLocalApp(): Promise<LocalApp> {
  const service = await startService();
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await app?.close();
    await service.close();
    removeRunBuilds();
  };
  try {
    app = await serveApp(await buildApp(service.appEnv));
    browser = await chromium.launch({ executablePath: chromiumPath() });
  } catch (error) {
    await close();
    throw error;
  }
  const opened = browser;
  return {
    service,
    app,
    browser: opened,
    async phone({ consent = true, colorScheme = 'light' } = {}) {
      // Service workers would answer some requests themselves and hide them from the records.
      const context = await opened.newContext({ ...PHONE, colorScheme, serviceWorkers: 'block' });
      if (consent) await giveConsent(context);
      return context;
    },
    close,
  };
}

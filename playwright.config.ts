import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './test/chromium.ts';

// Phone-sized Chromium with touch; the iPhone profiles would pick WebKit, which is not here.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    // Routing and request records miss what a service worker handles; only the offline test
    // lets the app's worker run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});

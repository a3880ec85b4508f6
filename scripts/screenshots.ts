// npm run screenshots: the production build against the local lookup service, in phone-sized
// Chromium, photographed screen by screen into docs/screenshots/ for the README, once light and
// once dark (the dark twin of "main.png" is "main-dark.png").
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright';
import { DEMO, TAB } from '../server/demo.ts';
import { REPO_ROOT } from '../server/config.ts';
import { startLocalApp } from '../e2e/support/localApp.ts';

const OUT = join(REPO_ROOT, 'docs', 'screenshots');

interface Shot {
  file: string;
  /** The app's address to open. */
  path: string;
  /** What to do on the screen before the picture, once it has settled. */
  prepare?: (page: Page) => Promise<void>;
}

const search = (text: string, tab: number) => `/search/${tab}/${encodeURIComponent(text)}`;

const SHOTS: readonly Shot[] = [
  { file: 'main.png', path: '/' },
  {
    file: 'main-current-ip.png',
    path: '/',
    prepare: async (page) => {
      await page.getByRole('heading', { name: '当前iP地址' }).evaluate((el) => {
        el.scrollIntoView({ block: 'start' });
      });
    },
  },
  { file: 'domain.png', path: search(DEMO.domain, TAB.ip) },
  { file: 'whois.png', path: search(DEMO.domain, TAB.whois) },
  { file: 'icp.png', path: search(DEMO.domain, TAB.beian) },
  { file: 'ipv4.png', path: search(DEMO.ip, TAB.ip) },
];

/** Waits until nothing is loading: no request in flight and no busy state view. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null, null, {
    timeout: 15_000,
  });
  await page.waitForLoadState('networkidle');
  // The page transition and the last frame.
  await page.waitForTimeout(600);
}

mkdirSync(OUT, { recursive: true });
const local = await startLocalApp();
try {
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await local.phone({ consent: true, colorScheme });
    for (const shot of SHOTS) {
      const page = await context.newPage();
      await page.goto(new URL(shot.path.replace(/^\//, ''), local.app.url).href);
      await settle(page);
      if (shot.prepare) {
        await shot.prepare(page);
        await settle(page);
      }
      const name = colorScheme === 'dark' ? shot.file.replace(/\.png$/, '-dark.png') : shot.file;
      const file = join(OUT, name);
      await page.screenshot({ path: file, animations: 'disabled' });
      console.log(`saved ${relative(REPO_ROOT, file)}`);
      await page.close();
    }
    await context.close();
  }
} finally {
  await local.close();
}

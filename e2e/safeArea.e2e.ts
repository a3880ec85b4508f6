// Edge to edge: the page draws under the status bar, a display cutout and the gesture bar, and
// places itself by the insets. A phone gives the insets in one of two ways: as env(safe-area-
// inset-*) (iOS, and Android's WebView from 140 on), emulated here through Chromium's DevTools,
// or as the CSS variables the Android shell sets on the root element itself.
import type { Page } from '@playwright/test';
import { expect, test, topPage } from './support/fixtures';
import { expectSearchScreen, searchBox, searchField } from './support/screens';

test.use({ consent: true });

// Screens stand still where they end up, so that they can be measured at once.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    const win = window as { Ionic?: { config?: Record<string, unknown> } };
    win.Ionic = { ...win.Ionic, config: { ...win.Ionic?.config, animated: false } };
  });
});

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const ways: { name: string; apply(page: Page, insets: Insets): Promise<void> }[] = [
  {
    name: 'env() of the display',
    async apply(page, insets) {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
    },
  },
  {
    name: "the Android shell's CSS variables",
    apply: (page, insets) =>
      page.evaluate((values) => {
        for (const [side, px] of Object.entries(values)) {
          document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
        }
      }, insets),
  },
];

/** The first thing in a pushed screen's body, under its bar. */
const BODY_CONTENT = '.vireo-bar ~ * > *';

const PUSHED_SCREENS = [
  { name: 'the about screen', path: '/about', scroller: 'ion-content .inner-scroll' },
  { name: 'a search screen', path: '/search/0/example.com', scroller: '.load-more-list-host' },
];

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await topPage(page).locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

for (const way of ways) {
  test.describe(`insets through ${way.name}`, () => {
    test('the main header reaches under the status bar; its content starts below it', async ({
      page,
      app,
    }) => {
      const insets = { top: 32, right: 0, bottom: 24, left: 0 };
      await page.goto(app.url);
      await way.apply(page, insets);
      await expect.poll(async () => (await box(page, '.main-header')).height).toBe(32 + 150);
      const header = await box(page, '.main-header');
      expect(header.y).toBe(0);
      const logo = await box(page, '.main-logo');
      const about = await box(page, '.main-about');
      expect(logo.y).toBeGreaterThanOrEqual(insets.top);
      expect(about.y).toBeGreaterThanOrEqual(insets.top);
      // The logo is centred in the header's part below the status bar.
      expect(logo.y + logo.height / 2).toBeCloseTo(insets.top + 150 / 2, 0);
      const row = await box(page, '.main-search');
      expect(row.y).toBe(header.y + header.height);
    });

    test('a display cutout at the side keeps every screen clear of it', async ({ page, app }) => {
      // Landscape, with the cutout on the left and the gesture bar on the right.
      await page.setViewportSize({ width: 915, height: 412 });
      const insets = { top: 0, right: 24, bottom: 16, left: 48 };
      await page.goto(app.url);
      await way.apply(page, insets);
      await expect.poll(async () => (await box(page, '.main-header')).x).toBe(insets.left);
      const header = await box(page, '.main-header');
      expect(header.x + header.width).toBe(915 - insets.right);
      const field = await searchField(page).boundingBox();
      expect(field?.x).toBeGreaterThanOrEqual(insets.left);

      for (const open of ['about', 'search'] as const) {
        if (open === 'about') {
          await page.getByRole('button', { name: '关于' }).tap();
          await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
        } else {
          await searchField(page).fill('example.com');
          await page.getByRole('button', { name: '查询' }).tap();
          await expectSearchScreen(page, 'example.com');
        }
        // The green bar spans the whole width; its arrow and the content stay clear of the cutout.
        const bar = await box(page, 'ion-header ion-toolbar');
        expect(bar.x).toBe(0);
        expect(bar.width).toBe(915);
        const arrow = await box(page, 'ion-back-button');
        expect(arrow.x).toBeGreaterThanOrEqual(insets.left);
        const content = await box(page, BODY_CONTENT);
        expect(content.x).toBeGreaterThanOrEqual(insets.left);
        expect(content.x + content.width).toBeLessThanOrEqual(915 - insets.right);
        await page.goBack();
        await expect(searchBox(page)).toBeVisible();
      }
    });

    for (const screen of PUSHED_SCREENS) {
      test(`${screen.name} puts its bar below the status bar and ends above the gesture bar`, async ({
        page,
        app,
      }) => {
        const insets = { top: 32, right: 0, bottom: 24, left: 0 };
        await page.goto(app.at(screen.path));
        await way.apply(page, insets);
        await expect
          .poll(async () => (await box(page, 'ion-back-button')).y)
          .toBeGreaterThanOrEqual(insets.top);
        const bar = await box(page, 'ion-header ion-toolbar');
        expect(bar.y).toBe(0);
        const logo = await box(page, '.vireo-bar-logo');
        expect(logo.y).toBeGreaterThanOrEqual(insets.top);
        const content = await box(page, BODY_CONTENT);
        expect(content.y).toBeGreaterThanOrEqual(bar.y + bar.height);
        // Scrolled to its end, the list stops above the gesture bar.
        await expect(topPage(page).locator(screen.scroller).first()).toHaveCSS(
          'padding-bottom',
          `${insets.bottom}px`,
        );
      });
    }
  });
}

// The phone's hardware back key, dispatched as the Android shell dispatches it and handed on by
// the toolkit's own priorities: an open dialog first, then one screen, then out of the app.
import type { Page } from '@playwright/test';
import { DEMO } from '../server/demo.ts';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { emulateBackKey, pressBackKey } from './support/backKey';
import { expect, test, topPage } from './support/fixtures';
import {
  consentDialog,
  expectSearchScreen,
  resultList,
  searchBox,
  searchField,
} from './support/screens';

test.beforeEach(async ({ context }) => {
  await emulateBackKey(context);
});

/** On the web, leaving the app leaves the page empty at its address (on Android: the background). */
async function expectAppLeft(page: Page, url: string) {
  await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
  await expect(page).toHaveURL(url);
}

test.describe('after consent', () => {
  test.use({ consent: true });

  test('closes one pushed screen at a time, then leaves the app from the main screen', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    const home = await topPage(page).elementHandle();
    await searchField(page).fill(DEMO.domain);
    await page.getByRole('button', { name: '查询' }).tap();
    await expectSearchScreen(page, DEMO.domain);
    const domainScreen = await topPage(page).elementHandle();
    // A row of the domain's history stacks a search screen for its address.
    await resultList(page)
      .getByRole('button', { name: /^192\.0\.2\.10 中国/ })
      .first()
      .tap();
    await expectSearchScreen(page, DEMO.ip);
    // A search from that screen's box takes its place, not a place of its own.
    await searchBox(page).fill(DEMO.ipWithoutDomains);
    await topPage(page).getByRole('button', { name: '查询', exact: true }).tap();
    await expectSearchScreen(page, DEMO.ipWithoutDomains);

    await pressBackKey(page);
    await expectSearchScreen(page, DEMO.domain);
    await expect
      .poll(() => topPage(page).evaluate((el, old) => el === old, domainScreen))
      .toBe(true);

    await pressBackKey(page);
    await expect(page).toHaveURL(app.url);
    await expect(searchField(page)).toHaveValue(DEMO.domain);
    // The main screen as it was, not a new one.
    await expect.poll(() => topPage(page).evaluate((el, old) => el === old, home)).toBe(true);

    await page.getByRole('button', { name: '关于' }).tap();
    await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
    await pressBackKey(page);
    await expect(page).toHaveURL(app.url);
    await expect(page.getByRole('button', { name: '隐私政策' })).toHaveCount(0);
    await expect(searchField(page)).toHaveValue(DEMO.domain);

    await pressBackKey(page);
    await expectAppLeft(page, app.url);
  });

  test('a screen opened from an address gives way to the main screen, not out of the app', async ({
    page,
    app,
  }) => {
    await page.goto(app.at('/about'));
    await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
    await pressBackKey(page);
    await expect(searchBox(page)).toBeVisible();
    await expect(page).toHaveURL(app.url);
    await pressBackKey(page);
    await expectAppLeft(page, app.url);
  });

  test('an open update prompt closes first, and the main screen stays', async ({
    page,
    app,
    service,
  }) => {
    service.control.setUpdate({ version: 2, name: '1.0.1' });
    try {
      await page.goto(app.url);
      const prompt = page.locator('ion-alert.vireo-update-alert');
      await expect(prompt).toBeVisible();
      await pressBackKey(page);
      await expect(prompt).toHaveCount(0);
      await expect(searchField(page)).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
    } finally {
      service.control.setUpdate({ version: 1, name: '1.0.0' });
    }
    await pressBackKey(page);
    await expectAppLeft(page, app.url);
  });
});

test('the consent dialog closes without a choice, and the next press leaves the app', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(consentDialog(page)).toBeVisible();
  await pressBackKey(page);
  await expect(consentDialog(page)).toBeHidden();
  // Still the app's empty page, no main screen behind it.
  await expect(page.locator('.home-empty')).toBeVisible();
  await expect(searchField(page)).toHaveCount(0);

  await pressBackKey(page);
  await expectAppLeft(page, app.url);
});

test('before consent on a shared search address, the press after the dialog leaves the app', async ({
  page,
  app,
}) => {
  const address = app.at(searchPath(DEMO.domain, 0));
  await page.goto(address);
  await expect(consentDialog(page)).toBeVisible();
  await pressBackKey(page);
  await expect(consentDialog(page)).toBeHidden();
  await expect(page.locator('.home-empty')).toBeVisible();

  // The empty page has no screens to go back through.
  await pressBackKey(page);
  await expectAppLeft(page, address);
});

// The first start: consent before anything else, against the worker's local lookup service.
import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import {
  CONSENT_STORAGE_KEY,
  expect,
  expectAllDefined,
  saveScreenshot,
  test,
  type RunningApp,
} from './support/fixtures';
import { emulateBackKey, pressBackKey } from './support/backKey';
import { consentDialog, expectSearchScreen, searchField } from './support/screens';

/** Every request of the context to anything but the app's own origin, as "METHOD url". */
function recordOutside(context: BrowserContext, app: RunningApp): string[] {
  // An origin is scheme, host and port together, so a service on the app's host but another port
  // counts as outside.
  const own = new URL(app.url).origin;
  const seen: string[] = [];
  // Listening on the context rather than one page also catches requests of pages opened from it.
  // The returned array keeps filling, so call this before the first goto and read it afterwards.
  context.on('request', (request) => {
    if (new URL(request.url()).origin !== own) seen.push(`${request.method()} ${request.url()}`);
  });
  return seen;
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

/**
 * getItem gives null for a key never written, so toBeNull in the tests means no answer of either
 * kind was stored.
 */
const storedConsent = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key), CONSENT_STORAGE_KEY);

/**
 * The wait for the dialog comes first: a count of 0 for the search field would also hold on a page
 * that has not rendered yet.
 */
async function expectEmptyPageWithDialog(page: Page) {
  await expect(consentDialog(page)).toBeVisible();
  await expect(searchField(page)).toHaveCount(0);
  await expect(page.locator('.home-empty')).toHaveText('');
}

test('the first start shows only the dialog, with its five runs, and sends nothing', async ({
  page,
  context,
  app,
}, testInfo) => {
  const outside = recordOutside(context, app);
  const lines = consoleLines(page);
  await page.goto(app.url);
  await expectEmptyPageWithDialog(page);
  const dialog = consentDialog(page);
  await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible();
  await expect(dialog.getByRole('heading')).toHaveText('服务协议和隐私政策');
  await expect(dialog.locator('.privacy-dialog-text')).toHaveText(
    '请你务必阅读,充分理解服务协议和隐私政策,你可阅读《服务协议》,《隐私政策》了解详细信息。如你同意，请点击同意接受我们的服务',
  );
  await expect(dialog.getByRole('link')).toHaveText(['《服务协议》', '《隐私政策》']);
  await expect(dialog.getByRole('button')).toHaveText(['取消', '确认']);
  for (const name of ['取消', '确认']) {
    const box = await dialog.getByRole('button', { name }).boundingBox();
    // boundingBox gives null for an element that is not visible; the height is then undefined and
    // the assertion fails instead of passing unnoticed.
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'consent');

  // Time for anything that would start on its own.
  await page.waitForTimeout(1500);
  // These are single reads without polling, and an empty list would pass at once, hence the pause
  // before them.
  expect(outside).toEqual([]);
  expect(lines.filter((line) => /umeng|update/.test(line))).toEqual([]);
  expect(await storedConsent(page)).toBeNull();
});

test('"取消" ends the app: an empty page, nothing stored; the next start asks again', async ({
  page,
  context,
  app,
}) => {
  const outside = recordOutside(context, app);
  await page.goto(app.url);
  await consentDialog(page).getByRole('button', { name: '取消' }).tap();
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(app.url);
  // Cancelling empties the body itself, whereas closing the dialog without a choice leaves the
  // app's empty page in place.
  expect(await page.evaluate(() => document.body.childElementCount)).toBe(0);
  expect(await storedConsent(page)).toBeNull();

  // A reload keeps localStorage, so the dialog coming back confirms that the cancel left nothing
  // behind. The outside list spans both starts.
  await page.reload();
  await expectEmptyPageWithDialog(page);
  expect(outside).toEqual([]);
});

test('"确认" stores consent, starts analytics and the update check once, shows the main screen', async ({
  page,
  context,
  app,
  service,
}) => {
  const outside = recordOutside(context, app);
  const lines = consoleLines(page);
  await page.goto(app.url);
  await consentDialog(page).getByRole('button', { name: '确认' }).tap();
  await expect(searchField(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await storedConsent(page)).toBe('true');

  // Then the update manifest and the three my-IP sources, each once (every first attempt
  // succeeds), the lookup site's picture, and the report of the two addresses.
  const manifest = `GET ${app.settings.VIREO_UPDATE_PRIMARY_URL}/api/app/version`;
  const started = [
    manifest,
    `GET ${app.settings.VIREO_IPIP_URL}`,
    `GET ${app.settings.VIREO_IPSB_URL}`,
    `GET ${app.settings.VIREO_SITE_MYIP_URL}`,
    `GET ${service.urls.outside}/site/images/location.svg`,
  ];
  const report = `GET ${app.settings.VIREO_REPORT_URL}/myips/`;
  // Evaluated afresh on each poll, because the list is still growing; requests with other methods,
  // such as OPTIONS, are left out.
  const gets = () => outside.filter((r) => r.startsWith('GET '));
  // The report is matched by prefix, as more follows it in the address. Waiting for it gives the
  // other requests time to appear before the single read below.
  await expect.poll(() => gets().filter((r) => r.startsWith(report))).toHaveLength(1);
  // Both sides are sorted because the order of the requests is not fixed. Duplicates still count:
  // a repeated manifest request would make six entries against the five expected.
  expect(
    gets()
      .filter((r) => !r.startsWith(report))
      .sort(),
  ).toEqual(started.sort());
  await expect
    .poll(() => lines.filter((line) => line.includes('umeng_common_sdk initCommon')))
    .toEqual(['umeng_common_sdk initCommon on the web, channel official_web']);

  // The next start goes straight to the main screen and starts both again, once.
  await page.reload();
  await expect(searchField(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  // The recordings carry on across the reload, so a total of 2 is one from the first start plus
  // one from this one.
  await expect.poll(() => gets().filter((r) => r === manifest)).toHaveLength(2);
  await expect
    .poll(() => lines.filter((line) => line.includes('umeng_common_sdk initCommon')))
    .toHaveLength(2);
});

test.describe('closing the dialog without a choice', () => {
  // Each entry supplies only the closing step, as a function of the page, so the three ways share
  // the same checks.
  for (const { name, close } of [
    { name: 'a tap outside', close: (page: Page) => page.touchscreen.tap(20, 20) },
    { name: 'the Escape key', close: (page: Page) => page.keyboard.press('Escape') },
    // As the phone shell hands it to the page; the toolkit's priorities pick the dialog.
    { name: 'the back key', close: pressBackKey },
  ]) {
    test(`${name} leaves the page empty, stores nothing, and the next start asks again`, async ({
      page,
      context,
      app,
    }) => {
      const outside = recordOutside(context, app);
      await emulateBackKey(context);
      await page.goto(app.url);
      await expect(consentDialog(page)).toBeVisible();
      await close(page);
      // Hidden is enough here, since the element may stay in the DOM; the cancel test asks for a
      // count of 0 instead.
      await expect(consentDialog(page)).toBeHidden();
      // The checks after this pause catch a main screen that appears late or a dialog that opens
      // itself again.
      await page.waitForTimeout(500);
      await expect(searchField(page)).toHaveCount(0);
      await expect(consentDialog(page)).toBeHidden();
      expect(await storedConsent(page)).toBeNull();
      expect(outside).toEqual([]);

      await page.reload();
      await expectEmptyPageWithDialog(page);
    });
  }
});

test('the two links open their pages and leave the dialog for the choice', async ({
  page,
  context,
  app,
}) => {
  // Trailing slashes are cut because each path below starts with one; a setting ending in "/"
  // would otherwise give "//api/app/agreement" in the expected address.
  const host = app.settings.VIREO_APP_HOST_URL?.replace(/\/+$/, '');
  await page.goto(app.url);
  const dialog = consentDialog(page);
  for (const { link, path } of [
    { link: '《服务协议》', path: '/api/app/agreement' },
    { link: '《隐私政策》', path: '/api/app/privacy' },
  ]) {
    // The wait for the new page is registered together with the tap; started after it, it could
    // miss the event and run into its timeout.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('link', { name: link }).tap(),
    ]);
    // A newly opened page can still be at about:blank, so its address is read only after loading.
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${host}${path}`);
    await opened.close();
    await expect(dialog).toBeVisible();
    await expect(page).toHaveURL(app.url);
  }
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(searchField(page)).toBeVisible();
});

test('at 200 % text size the dialog keeps all of its text and its buttons whole', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  await expect(consentDialog(page)).toBeVisible();
  // Set on the root element, this enlarges only sizes that depend on the root's font size, and
  // !important lets it win over the page's ordinary rules.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const dialog = consentDialog(page);
  for (const name of ['取消', '确认']) {
    const button = dialog.getByRole('button', { name });
    // The enlarged dialog may be taller than the screen, so a button may have to be scrolled to,
    // but must be reachable that way.
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    // A scrollWidth above clientWidth would mean that the label is wider than its button and
    // sticks out or is cut off.
    expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  const text = dialog.locator('.privacy-dialog-text');
  // 28 px is twice 14 px, which shows that the text follows the root size rather than keeping a
  // fixed one.
  expect(await text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(28);
  await saveScreenshot(page, testInfo, 'consent-200-percent');
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(searchField(page)).toBeVisible();
});

test.describe('a shared address before consent', () => {
  for (const { name, path } of [
    { name: 'a lookup', path: '/search/2/example.com' },
    { name: 'the about screen', path: '/about' },
  ]) {
    test(`${name} waits behind the dialog and opens after "确认"`, async ({
      page,
      context,
      app,
    }) => {
      const outside = recordOutside(context, app);
      await page.goto(app.at(path));
      await expect(consentDialog(page)).toBeVisible();
      // Without the router outlet no screen is mounted behind the dialog, so the address cannot
      // start its lookup yet; the pause and the empty list below confirm it.
      await expect(page.locator('ion-router-outlet')).toHaveCount(0);
      await page.waitForTimeout(500);
      expect(outside).toEqual([]);

      await consentDialog(page).getByRole('button', { name: '确认' }).tap();
      // The address has to survive the wait for consent, so that confirming leads to the shared
      // screen and not to the main one.
      await expect(page).toHaveURL(app.at(path));
      if (path === '/about') {
        await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
      } else {
        // The 2 is the one in the path /search/2/example.com, so the lookup must open on the tab
        // that was shared, not just for the right domain.
        await expectSearchScreen(page, 'example.com', 2);
      }
    });
  }
});

/*
 * Checks the app's frame in a real browser: moving between home, about and search, the addresses
 * those screens have, and what the pages send out. Every test loads its own starting address from
 * `app`, then taps or goes back and reads the result from the page and its URL, so no test relies
 * on another having run. Two tables are turned into tests, one for each row. The tests concerned
 * with outside traffic also read `blockedRequests`, which has to match exactly.
 */
import { expectAllDefined, expect, saveScreenshot, test, topPage } from './support/fixtures';
import { expectSearchContent, expectSearchScreen } from './support/screens';

// The user consented at an earlier start.
test.use({ consent: true });

test('the app opens in Chinese, iOS style, with no development banner', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: '查询' })).toBeVisible();
  await expect(page).toHaveTitle('Vireo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
  await expect(page.locator('vite-error-overlay')).toHaveCount(0);
  await expect(page.getByText(/debug/i)).toHaveCount(0);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'home');
});

test('about is pushed over home and back pops it, leaving home as it was', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  const field = page.getByRole('searchbox', { name: '输入ip或者域名' });
  await field.fill('still here');
  const homePage = topPage(page);
  // Pins the element itself. A locator is looked up again at each use, so it would match a rebuilt
  // home page just as well.
  const homeHandle = await homePage.elementHandle();

  await page.getByRole('button', { name: '关于' }).tap();
  await expect(page).toHaveURL(app.at('/about'));
  await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
  await expect(page.getByRole('button', { name: '服务协议' })).toBeVisible();
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'about');

  await page.goBack();
  await expect(page).toHaveURL(app.url);
  await expect(page.getByRole('button', { name: '隐私政策' })).toHaveCount(0);
  await expect(field).toHaveValue('still here');
  // The very same page element: home was kept, not rebuilt.
  expect(await homeHandle?.evaluate((el) => el.isConnected)).toBe(true);
  // The handle goes in as the second argument, so the comparison by identity runs inside the page.
  // It works only while the document stays loaded; a full reload would make the handle useless.
  expect(await topPage(page).evaluate((el, old) => el === old, homeHandle)).toBe(true);

  // The bar's own arrow pops too, by exactly one page.
  await page.getByRole('button', { name: '关于' }).tap();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page).toHaveURL(app.url);
  await expect(field).toHaveValue('still here');
  // One more step back must leave home's address. If the arrow had replaced about with a second
  // home entry, this step would land on home again and fail.
  await page.goBack();
  await expect(page).not.toHaveURL(app.url);
});

test('a search screen has its own address that survives a reload', async ({ page, app }) => {
  await page.goto(app.url);
  const text = 'a b&c#d/e?f%g.中文';
  await page.getByRole('searchbox', { name: '输入ip或者域名' }).fill(text);
  await page.getByRole('button', { name: '查询' }).tap();
  await expectSearchScreen(page, text, 0);
  const address = page.url();
  // Characters that mean something in a URL must stay escaped within one path segment:
  // "b&c#d/e?f%g" becomes "b%26c%23d%2Fe%3Ff%25g". An unescaped "#" or "?" would end the path
  // early.
  expect(new URL(address).pathname).toBe(`/search/0/${encodeURIComponent(text)}`);

  await page.reload();
  await expect(page).toHaveURL(address);
  await expectSearchScreen(page, text, 0);
});

test.describe('a shared search address', () => {
  // The number after /search/ picks the tab, and "x" falls back to 0. Later segments are joined
  // again, so a/b stays one query. Two dots travel as `?text=..` because URL parsing would resolve
  // them away as a path segment. "100%" is no valid escape, so plain decoding would throw on it.
  for (const { name, path, text, tab } of [
    {
      name: 'domain on the ICP tab',
      path: '/search/2/example.com',
      text: 'example.com',
      tab: 2,
    },
    { name: 'encoded slash and hash', path: '/search/1/a%2Fb%23c', text: 'a/b#c', tab: 1 },
    { name: 'empty query', path: '/search/0', text: '', tab: 0 },
    { name: 'dot-only query', path: '/search/0?text=..', text: '..', tab: 0 },
    { name: 'hand-typed slash', path: '/search/3/a/b', text: 'a/b', tab: 3 },
    { name: 'stray percent sign', path: '/search/0/100%', text: '100%', tab: 0 },
    {
      name: 'tab that is no number',
      path: '/search/x/example.com',
      text: 'example.com',
      tab: 0,
    },
    { name: 'IPv4 address', path: '/search/2/192.0.2.10', text: '192.0.2.10', tab: 2 },
  ]) {
    test(`${name} opens that screen, and its back arrow leads home`, async ({ page, app }) => {
      await page.goto(app.at(path));
      await expectSearchContent(page, text, tab);
      // The address was opened directly, so there is no home entry beneath it to pop to; the arrow
      // has to lead there by itself.
      await page.getByRole('button', { name: '返回' }).tap();
      await expect(page).toHaveURL(app.url);
      // Once the search screen has slid away, only home's field is left. Home is built only
      // now, so the address can change before its page is there.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      await expect(topPage(page)).toHaveClass(/\bmain-screen\b/);
      const field = page.getByRole('searchbox', { name: '输入ip或者域名' });
      await expect(field).toHaveCount(1);
      await expect(field).toBeVisible();
    });
  }
});

test('an empty search is refused with a toast', async ({ page, app }, testInfo) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: '查询' }).tap();
  await expect(page.locator('ion-toast')).toContainText('请输入ip或者域名');
  await expect(page).toHaveURL(app.url);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'empty-search-toast');
});

test('an address the app does not know leads home', async ({ page, app }) => {
  await page.goto(app.at('/no/such/screen'));
  await expect(page).toHaveURL(app.url);
  await expect(page.getByRole('searchbox', { name: '输入ip或者域名' })).toBeVisible();
});

test.describe('the about rows', () => {
  for (const { row, path } of [
    { row: '隐私政策', path: '/api/app/privacy' },
    { row: '服务协议', path: '/api/app/agreement' },
  ]) {
    test(`"${row}" opens ${path} in the browser, and about stays open`, async ({
      page,
      context,
      app,
      blockedRequests,
    }) => {
      const host = (app.settings.VIREO_APP_HOST_URL ?? '').replace(/\/+$/, '');
      const served: string[] = [];
      // Routed on the context because the legal page opens in a new tab, which a route on `page`
      // would not cover. It must be in place before the tap.
      await context.route(`${host}/api/app/**`, async (route) => {
        served.push(route.request().url());
        await route.fulfill({ contentType: 'text/html', body: '<title>legal</title>' });
      });
      await page.goto(app.at('/about'));

      // The wait starts before the tap; started afterwards, it could miss a tab that had already
      // opened.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: row }).tap(),
      ]);
      // Until the new tab has loaded, its URL and referrer may still be those of a blank page.
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${host}${path}`);
      expect(served).toEqual([`${host}${path}`]);
      // Opened apart from the app: no handle back to it, no address of it sent along.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      expect(await opened.evaluate(() => document.referrer)).toBe('');
      await expect(page).toHaveURL(app.at('/about'));
      expect(blockedRequests).toEqual([]);
    });
  }
});

test('nothing leaves the machine: outside addresses are cut off and recorded', async ({
  page,
  app,
  blockedRequests,
}) => {
  await page.goto(app.url);
  // An image: the page's policy lets images come from any https address, so only the guard stops it.
  const reached = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        // A blocked load ends here, so the promise settles either way and the test doesn't hang.
        img.onerror = () => resolve(false);
        img.src = 'https://example.com/';
      }),
  );
  expect(reached).toBe(false);
  // Exact equality also shows that loading home had added no entry of its own.
  expect(blockedRequests).toEqual(['https://example.com/']);
});

test('pushed screens show a bare white arrow, no toolkit English, at any text size', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.at('/search/0/example.com'));
  const back = page.getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();
  // The button is found by its accessible name, which must therefore come from something other
  // than visible text.
  await expect(back).toHaveText('');
  // The pattern is anchored, so it catches only an element whose whole text is one of these words,
  // not a longer text containing one.
  await expect(page.getByText(/^(Back|Cancel|OK|Done|Close)$/)).toHaveCount(0);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'search-deep-link');

  await page.goto(app.at('/about'));
  // Added after the navigation, since loading a page discards injected styles. Sizes in rem
  // double: with a 16px default, 1rem becomes 32px.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  for (const name of ['隐私政策', '服务协议']) {
    const row = page.getByRole('button', { name });
    const box = await row.boundingBox();
    // A row that isn't rendered has no box, and the undefined height fails the check too.
    expect(box?.height).toBeGreaterThanOrEqual(48);
    // Nothing of the row's text is cut off.
    expect(await row.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  }
  await saveScreenshot(page, testInfo, 'about-200-percent');
});

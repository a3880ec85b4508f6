// Copy and share of results: a long press opens the sheet headed by the value, "复制" puts it on
// the clipboard, "分享" hands it to the share sheet, and a short tap does what it always did.
import type { Locator, Page } from '@playwright/test';
import { DEMO, TAB } from '../server/demo.ts';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { expect, expectAllDefined, saveScreenshot, test } from './support/fixtures';
import { currentIpPanels, expectSearchScreen, resultList } from './support/screens';

test.use({ consent: true });

/** Holds a finger on the element's middle for longer than a long press, then lifts it. */
async function longPress(page: Page, target: Locator, at?: { x: number; y: number }) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press');
  const x = box.x + (at?.x ?? box.width / 2);
  const y = box.y + (at?.y ?? box.height / 2);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(700);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

const sheet = (page: Page) => page.locator('ion-action-sheet:not(.overlay-hidden)');
const sheetButton = (page: Page, name: string) =>
  sheet(page).getByRole('button', { name, exact: true });
const sheetButtons = (page: Page) => sheet(page).locator('.action-sheet-button').allInnerTexts();

async function expectSheet(page: Page, header: string, buttons: string[]) {
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.action-sheet-title')).toHaveText(header);
  await expect.poll(() => sheetButtons(page)).toEqual(buttons);
}

/** Taps a button of the sheet, which closes it. */
async function choose(page: Page, name: string) {
  await sheetButton(page, name).tap();
  await expect(sheet(page)).toHaveCount(0);
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Records what the page hands to navigator.share, in place of the system's share sheet. */
async function stubShare(page: Page) {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedForTest: shared });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest);
}

test.beforeEach(async ({ context, app }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
});

test('a long press on an address copies it; its date range copies too; a short tap still searches', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.at(searchPath(DEMO.domain, TAB.ip)));
  const current = resultList(page).getByRole('button', { name: /^192\.0\.2\.10 中国/ });
  await expect(current).toBeVisible();
  const address = current.locator('[data-copy-part="0"]');

  await longPress(page, address);
  // This browser has no share sheet: the sheet offers copy only.
  await expectSheet(page, '192.0.2.10', ['复制', '取消']);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'copy-sheet');
  // The press did not also tap the row.
  expect(new URL(page.url()).pathname).toBe(searchPath(DEMO.domain, TAB.ip));
  await choose(page, '复制');
  await expect(page.locator('ion-toast').last()).toContainText('已复制');
  expect(await clipboard(page)).toBe('192.0.2.10');

  const history = resultList(page)
    .getByRole('button', { name: /^\S+ \d{4}-\d{2}-\d{2}-----\d{4}-\d{2}-\d{2}$/ })
    .first();
  const dates = (await history.locator('[data-copy-part="1"]').innerText()).trim();
  await longPress(page, history.locator('[data-copy-part="1"]'));
  await expectSheet(page, dates, ['复制', '取消']);
  await choose(page, '复制');
  await expect.poll(() => clipboard(page)).toBe(dates);

  // "取消" closes the sheet and nothing else happens; a short tap still opens the address.
  await longPress(page, address);
  await choose(page, '取消');
  await current.tap();
  await expectSearchScreen(page, '192.0.2.10', 0);
});

test('a WHOIS line: "复制全部" copies every line, one per line, and the lines can be selected', async ({
  page,
  app,
}) => {
  await page.goto(app.at(searchPath(DEMO.domain, TAB.whois)));
  const lines = resultList(page).locator('.copy-selectable');
  await expect(lines.first()).toBeVisible();
  const texts = await lines.allInnerTexts();
  expect(texts.length).toBeGreaterThan(3);

  await longPress(page, lines.nth(1));
  await expectSheet(page, texts[1] ?? '', ['复制', '复制全部', '取消']);
  await choose(page, '复制全部');
  await expect(page.locator('ion-toast').last()).toContainText('已复制');
  expect(await clipboard(page)).toBe(texts.join('\n'));

  // Selectable lines; the rest of the app stays unselectable, so taps never start a selection.
  const userSelect = (target: Locator) => target.evaluate((el) => getComputedStyle(el).userSelect);
  expect(await userSelect(lines.nth(1))).toBe('text');
  expect(await userSelect(resultList(page).getByText(/Whois域名信息查询$/))).toBe('none');
});

test('"分享" hands the value to the share sheet', async ({ page, app }) => {
  const shared = await stubShare(page);
  await page.goto(app.at(searchPath(DEMO.domain, TAB.beian)));
  const filing = resultList(page).getByRole('link', { name: /^京ICP备20000001号-1 / });
  await longPress(page, filing.locator('[data-copy-part="0"]'));
  await expectSheet(page, '京ICP备20000001号-1', ['复制', '分享', '取消']);
  await choose(page, '分享');
  await expect.poll(shared).toEqual([{ text: '京ICP备20000001号-1' }]);
  // The link was not followed.
  expect(new URL(page.url()).pathname).toBe(searchPath(DEMO.domain, TAB.beian));
  await expect(sheet(page)).toHaveCount(0);
});

test('the current-IP panels: a long press on a panel, and the action a screen reader offers', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  const panels = await currentIpPanels(page, app);
  const text = panels.ipip.locator('.ip-panel-text');
  await expect(text).toBeVisible();
  const value = (await text.innerText()).trim();
  expect(value).toContain('\n');

  await longPress(page, text);
  await expectSheet(page, value, ['复制', '取消']);
  await choose(page, '复制');
  await expect.poll(() => clipboard(page)).toBe(value);

  const action = panels.ipsb.getByRole('button', { name: '复制或分享' });
  await expect(action).toHaveAccessibleDescription(
    (await panels.ipsb.locator('.ip-panel-text').innerText()).trim(),
  );
  await action.focus();
  await action.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await choose(page, '取消');

  // The result rows offer the same action, one per value.
  await page.goto(app.at(searchPath(DEMO.domain, TAB.subDomain)));
  const name = { name: `www.${DEMO.domain}`, exact: true };
  await expect(resultList(page).getByRole('button', name)).toBeVisible();
  // Each follows the row whose value it offers.
  const rowAction = resultList(page)
    .getByRole('button', name)
    .locator('xpath=following-sibling::*[1]');
  await expect(rowAction).toHaveAccessibleName('复制或分享');
  await expect(rowAction).toHaveAccessibleDescription(`www.${DEMO.domain}`);
});

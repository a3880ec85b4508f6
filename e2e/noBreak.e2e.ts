// A small phone at twice the text size: values wrap between their tokens, never inside one, and
// two halves of a row that cannot stand side by side stack instead.
import type { Page } from '@playwright/test';
import { DEMO, TAB } from '../server/demo.ts';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { expect, saveScreenshot, test } from './support/fixtures';
import { resultList } from './support/screens';

test.use({ consent: true, viewport: { width: 360, height: 640 } });

/**
 * Tokens drawn over more than one line though the row could hold them on one, and rows wider
 * than the screen, in the list on top. A token wider than its whole row must break.
 */
function brokenTokens(page: Page) {
  return resultList(page).evaluate((list) => {
    const broken: string[] = [];
    for (const token of list.querySelectorAll('.value-token')) {
      // One line: every box of the token starts at the same height.
      const boxes = [...token.getClientRects()];
      const lines = new Set(boxes.map((rect) => Math.round(rect.top)));
      if (lines.size <= 1) continue;
      const row = token.closest('.result-row');
      if (row === null) continue;
      const style = getComputedStyle(row);
      const room = row.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const width = boxes.reduce((sum, rect) => sum + rect.width, 0);
      if (width <= room) broken.push(token.textContent ?? '');
    }
    const wide = [...list.querySelectorAll<HTMLElement>('.result-row')]
      .filter((row) => row.scrollWidth > row.clientWidth)
      .map((row) => row.textContent ?? '');
    return { broken, wide, tokens: list.querySelectorAll('.value-token').length };
  });
}

const SCREENS = [
  { name: 'the domain screen', text: DEMO.domain, tab: TAB.ip, shows: '历史解析记录：' },
  { name: 'the IP screen', text: DEMO.ip, tab: TAB.ip, shows: '绑定过的域名如下：' },
  { name: 'the ICP tab', text: DEMO.domain, tab: TAB.beian, shows: /备案信息$/ },
  { name: 'the WHOIS tab', text: DEMO.domain, tab: TAB.whois, shows: /^Registrar URL/ },
] as const;

for (const screen of SCREENS) {
  test(`${screen.name}: no token breaks at 200 % text on 360 × 640`, async ({
    page,
    app,
  }, testInfo) => {
    await page.goto(app.at(searchPath(screen.text, screen.tab)));
    await expect(resultList(page).getByText(screen.shows).first()).toBeVisible();
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    // Every row is built, so every token is measured.
    await resultList(page).evaluate(async (list) => {
      const host = list.parentElement;
      for (let i = 0; i < 20 && host; i += 1) {
        host.scrollTo(0, host.scrollHeight);
        await new Promise((done) => requestAnimationFrame(done));
      }
    });
    const { broken, wide, tokens } = await brokenTokens(page);
    expect(tokens).toBeGreaterThan(5);
    expect(broken).toEqual([]);
    expect(wide).toEqual([]);
    await saveScreenshot(page, testInfo, 'no-break-200');
  });
}

// Dark mode, as the system asks for it: every text that can be seen on every screen, and on the
// sheet, the toast and the consent dialog, stands at least 4.5:1 against what lies beneath it.
import type { Locator, Page } from '@playwright/test';
import { DEMO, TAB } from '../server/demo.ts';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { textContrasts, type TextContrast } from './support/contrast';
import { expect, saveScreenshot, test, topPage } from './support/fixtures';
import { consentDialog, currentIpPanels, resultList, searchField } from './support/screens';

// Holds for the whole file: the consent setting of the group below is added to it and does not
// replace it.
test.use({ colorScheme: 'dark' });

const MIN_RATIO = 4.5;

/** The texts of the page now; fails on any below the minimum, and on a page with no text. */
async function expectReadable(page: Page, at: string, atLeast = 3): Promise<TextContrast[]> {
  // Colours are read once entrance animations have ended (spinners run for ever); a fixed pause
  // was too short on a loaded machine, and a half-faded sheet reads as low contrast.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getComputedTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  const texts = await textContrasts(page);
  // Guards the checks after it: with no texts found, the list of low ones would be empty and pass,
  // and the reduce, which has no start value, would throw.
  expect(texts.length, `${at}: texts seen`).toBeGreaterThanOrEqual(atLeast);
  // The comparison is strict, so a text at exactly 4.5 passes.
  const low = texts.filter((t) => t.ratio < MIN_RATIO);
  // Compared with an empty list rather than by length, so a failure prints the offending texts
  // with their ratios.
  expect(low, `${at}: texts under ${MIN_RATIO}:1`).toEqual([]);
  // On a tie the earlier text is kept: of 7, 4.8 and 4.8, the first 4.8 is named.
  const lowest = texts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
  // Recorded on passing runs too, so the report shows how near each screen is to the limit.
  test.info().annotations.push({
    type: 'contrast',
    description: `${at}: ${texts.length} texts, lowest ${lowest.ratio}:1 (${lowest.text})`,
  });
  return texts;
}

/**
 * Waits for a text that belongs to the loaded result, so that colours are not read from a screen
 * still loading. The text may occur several times, and first() keeps the locator down to one
 * element.
 */
async function settled(list: Locator, text: string | RegExp) {
  await expect(list.getByText(text).first()).toBeVisible();
}

test.describe('with consent', () => {
  test.use({ consent: true });

  test('the main screen, its suggestions and its current-IP section', async ({
    page,
    app,
  }, testInfo) => {
    await page.goto(app.url);
    await expect(searchField(page)).toBeVisible();
    await expectReadable(page, 'main screen', 2);
    await searchField(page).fill(DEMO.domain);
    await expectReadable(page, 'main screen, field filled', 2);
    // Beyond the app's own colours, color-scheme decides how the browser draws its own parts, such
    // as form controls and scrollbars.
    expect(await page.evaluate(() => getComputedStyle(document.body).colorScheme)).toContain(
      'dark',
    );

    // Suggestions come from the history, so one search has to be made first. Waiting for the
    // search address matters: going back before the move would leave the app instead of returning
    // to its main screen.
    await searchField(page).fill(DEMO.domain);
    await searchField(page).press('Enter');
    await expect(page).toHaveURL(/\/search\//);
    await page.goBack();
    await searchField(page).fill('');
    await searchField(page).tap();
    await expect(page.getByRole('list', { name: '搜索历史' })).toBeVisible();
    await expectReadable(page, 'suggestions', 3);

    await page.getByRole('heading', { name: '当前iP地址' }).evaluate((el) => {
      el.scrollIntoView({ block: 'start' });
    });
    const panels = await currentIpPanels(page, app);
    // The location arrives over the network; without this wait the panel might be measured before
    // its text is there.
    await expect(panels.ipsb.locator('.ip-panel-text')).toBeVisible();
    await expectReadable(page, 'current IP', 5);
    await saveScreenshot(page, testInfo, 'dark-current-ip');
  });

  // Each row gives the query and tab that make up the address, and in `shows` a text that tells
  // the result has arrived.
  const SCREENS = [
    { name: 'domain, IP tab', text: DEMO.domain, tab: TAB.ip, shows: /的服务器ip$/ },
    {
      name: 'domain, subdomain tab',
      text: DEMO.domain,
      tab: TAB.subDomain,
      shows: '更多子域名查询',
    },
    { name: 'domain, ICP tab', text: DEMO.domain, tab: TAB.beian, shows: /备案信息$/ },
    { name: 'domain, WHOIS tab', text: DEMO.domain, tab: TAB.whois, shows: /^以上信息更新时间/ },
    { name: 'IPv4 page', text: DEMO.ip, tab: TAB.ip, shows: /下的网站$/ },
    {
      name: 'service error rows',
      text: DEMO.malformedDomain,
      tab: TAB.ip,
      shows: '域名格式不正确',
    },
  ] as const;

  // One test per row, so a failure names its screen and the others still run.
  for (const screen of SCREENS) {
    test(`the search screen: ${screen.name}`, async ({ page, app }, testInfo) => {
      await page.goto(app.at(searchPath(screen.text, screen.tab)));
      await settled(resultList(page), screen.shows);
      await expectReadable(page, screen.name, 6);
      await saveScreenshot(page, testInfo, 'dark');
    });
  }

  test('the about screen, the copy sheet and the toast', async ({ page, app, context }) => {
    // Copying needs the clipboard, so access is granted to the app's origin before the page is
    // opened.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await page.goto(app.at('/about'));
    await expect(topPage(page).getByRole('button', { name: '隐私政策' })).toBeVisible();
    await expect(topPage(page).getByText('版本 1.0.0 (1)')).toBeVisible();
    await expectReadable(page, 'about', 3);

    await page.goto(app.at(searchPath(DEMO.domain, TAB.subDomain)));
    // Calls click() on the element itself, without the scrolling and hit testing that a tap would
    // do first.
    await topPage(page)
      .getByRole('button', { name: '复制或分享' })
      .first()
      .evaluate((el: HTMLElement) => el.click());
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await expectReadable(page, 'copy sheet', 2);
    // Exact, because the name of the button that opened the sheet, 复制或分享, also begins with 复制.
    await sheet.getByRole('button', { name: '复制', exact: true }).tap();
    await expect(page.locator('ion-toast').last()).toBeVisible();
    const texts = await expectReadable(page, 'toast', 1);
    // The page behind the toast has texts of its own and could meet the minimum of 1 alone; this
    // proves the toast was still up and was among those measured.
    expect(texts.map((t) => t.text)).toContain('已复制');
  });
});

// Outside the group above, so consent is not set and the dialog appears.
test('the consent dialog of a first start', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(consentDialog(page)).toBeVisible();
  await expectReadable(page, 'consent dialog', 3);
});

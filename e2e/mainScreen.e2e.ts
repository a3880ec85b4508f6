// The main screen's header and search row, with the history as suggestions.
import type { Page } from '@playwright/test';
import { expect, expectAllDefined, saveScreenshot, test } from './support/fixtures';
import { expectSearchScreen, searchField } from './support/screens';

test.use({ consent: true });

const suggestions = (page: Page) => page.getByRole('list', { name: '搜索历史' });
/**
 * Reads what is there at once, without waiting, so a caller either waits for the list first or
 * polls.
 */
const suggestionTexts = (page: Page) =>
  suggestions(page).locator('.suggest-text').allTextContents();

/**
 * Starts on the main screen and ends on the search screen; a caller that wants to go on with the
 * field must call back() first.
 */
async function searchFor(page: Page, text: string, how: 'button' | 'enter' = 'button') {
  const field = searchField(page);
  await field.fill(text);
  if (how === 'enter') await field.press('Enter');
  else await page.getByRole('button', { name: '查询' }).tap();
  await expectSearchScreen(page, text);
}

async function back(page: Page) {
  await page.goBack();
  await expect(searchField(page)).toBeVisible();
}

test('the history: none at first, each search in front, a tap searches again, deletes close it', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  const field = searchField(page);
  await field.tap();
  await expect(field).toBeFocused();
  // The tap did focus the field, so the list is missing because the history is empty and not
  // because the tap went astray.
  await expect(suggestions(page)).toHaveCount(0);

  await searchFor(page, 'example.com');
  await back(page);
  await expect(field).toHaveValue('example.com');
  await field.tap();
  await expect(suggestions(page)).toBeVisible();
  expect(await suggestionTexts(page)).toEqual(['example.com']);

  await searchFor(page, '192.0.2.10', 'enter');
  await back(page);
  await field.tap();
  // The newest search stands first. Polled, because the list may still be changing when it is
  // first read.
  await expect.poll(() => suggestionTexts(page)).toEqual(['192.0.2.10', 'example.com']);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'suggestions');

  // A tap on an entry searches it again and moves it to the front.
  await suggestions(page).getByRole('button', { name: 'example.com', exact: true }).tap();
  await expectSearchScreen(page, 'example.com');
  await back(page);
  await expect(field).toHaveValue('example.com');
  await field.tap();
  // Still two entries: searching example.com again moved it from second place to first instead of
  // adding it twice.
  await expect.poll(() => suggestionTexts(page)).toEqual(['example.com', '192.0.2.10']);

  // Deleting one leaves the panel open with one row fewer; deleting the last closes it.
  await page.getByRole('button', { name: '删除 example.com' }).tap();
  await expect.poll(() => suggestionTexts(page)).toEqual(['192.0.2.10']);
  await expect(suggestions(page)).toBeVisible();
  await page.getByRole('button', { name: '删除 192.0.2.10' }).tap();
  await expect(suggestions(page)).toBeHidden();
  // Closing on the last delete also takes the focus from the field, so the next tap is a fresh
  // attempt to open the panel, which stays shut with nothing to show.
  await expect(field).not.toBeFocused();
  await field.tap();
  await expect(suggestions(page)).toBeHidden();

  // The history survives a restart.
  await searchFor(page, 'a.example');
  // Loading the address anew drops what the app held in memory. Finding a.example alone shows that
  // the two deletions were stored as well as the new search.
  await page.goto(app.url);
  await searchField(page).tap();
  await expect.poll(() => suggestionTexts(page)).toEqual(['a.example']);
});

test('an empty query, or one of blanks only, is refused with a toast and stores nothing', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  // The blanks matter as a case of their own: a check of the length alone would let three spaces
  // through.
  for (const typed of ['', '   ']) {
    await searchField(page).fill(typed);
    await page.getByRole('button', { name: '查询' }).tap();
    // The toast of the first round may still be in the page during the second, so the newest is
    // read.
    await expect(page.locator('ion-toast').last()).toContainText('请输入ip或者域名');
    await expect(page).toHaveURL(app.url);
  }
  // A stored query would now appear as a suggestion; no list means neither attempt reached the
  // history.
  await searchField(page).tap();
  await expect(suggestions(page)).toHaveCount(0);
});

test('the clear button empties the field and goes away', async ({ page, app }) => {
  await page.goto(app.url);
  const clear = page.getByRole('button', { name: '清除' });
  await expect(clear).toHaveCount(0);
  await searchField(page).fill('example.com');
  await clear.tap();
  await expect(searchField(page)).toHaveValue('');
  await expect(clear).toHaveCount(0);
});

test('a tap on the row beside the field and the button opens an empty search', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  // The row's own corner; a finger there would be snapped to the field by touch adjustment.
  await page.getByRole('search').click({ position: { x: 2, y: 2 } });
  // Unlike the button, which refuses an empty query with a toast, the row leads to the search
  // screen without one.
  await expectSearchScreen(page, '');
});

test('first sight: header and search row; the current-IP section one screen down', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  await expect(page.getByRole('img', { name: 'Vireo' })).toBeVisible();
  await expect(page.getByRole('button', { name: '关于' })).toBeVisible();
  const heading = page.getByRole('heading', { name: '当前iP地址' });
  await expect(heading).not.toBeInViewport();
  const viewport = page.viewportSize();
  const header = await page.locator('.main-header').boundingBox();
  expect(header?.height).toBe(150);
  const offset = await heading.evaluate((el: HTMLElement) => el.offsetTop);
  // offsetTop does not depend on scrolling. Equal to the viewport's height, it puts the heading's
  // top edge exactly at the lower edge of the first screen: at a height of 800, the offset must be
  // 800.
  expect(offset).toBe(viewport?.height);
  await saveScreenshot(page, testInfo, 'main-first-sight');

  await heading.scrollIntoViewIfNeeded();
  await expect(heading).toBeInViewport();
});

test('at 200 % text size nothing of the header, row or suggestions is cut off', async ({
  page,
  app,
}, testInfo) => {
  await page.goto(app.url);
  await searchFor(page, 'a-rather-long-name.example.com');
  await back(page);
  // Added after the search and the return, since a fresh load of the page would drop the style.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await searchField(page).tap();
  await expect(suggestions(page)).toBeVisible();
  // Heights are in CSS pixels. Only one search was made, so the suggestion and delete locators
  // match one element each; a second history entry would make boundingBox() fail on two matches.
  const checks = [
    { name: 'search button', locator: page.getByRole('button', { name: '查询' }), min: 40 },
    { name: 'about button', locator: page.getByRole('button', { name: '关于' }), min: 44 },
    { name: 'suggestion', locator: suggestions(page).locator('.suggest-text'), min: 40 },
    {
      name: 'delete',
      locator: page.getByRole('button', { name: /^删除 / }),
      min: 40,
    },
  ];
  for (const { name, locator, min } of checks) {
    const box = await locator.boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(min);
    // Content larger than its box shows as a scroll size above the client size: text 60 high in a
    // box of 48 is cut off and fails, even though the box passes its minimum of 40.
    expect(
      await locator.evaluate(
        (el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth,
      ),
      `${name} shows all of its text`,
    ).toBe(true);
  }
  await saveScreenshot(page, testInfo, 'main-200-percent');
});

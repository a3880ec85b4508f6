// Texts as people paste them, through the real boxes of the main and the search screen: what is
// searched is the query they mean, and that is what the box shows and the history keeps.
import type { Page } from '@playwright/test';
import { PASTED_QUERIES } from '../test/fixtures/pastedQueries';
import { expect, test, topPage } from './support/fixtures';
import { expectSearchContent, expectSearchScreen, searchBox, searchField } from './support/screens';

test.use({ consent: true });

const historyEntries = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage._history_suggest') ?? '[]'),
  );

test('the main screen searches what a pasted text means', async ({ page, app }) => {
  await page.goto(app.url);
  for (const { name, typed, searched } of PASTED_QUERIES) {
    await test.step(name, async () => {
      await searchField(page).fill(typed);
      await searchField(page).press('Enter');
      if (searched === '') {
        await expect(page.locator('ion-toast').last()).toContainText('请输入ip或者域名');
        await expect(page).toHaveURL(app.url);
        return;
      }
      // A query already searched comes back under a second address of its own.
      await expectSearchContent(page, searched);
      expect((await historyEntries(page))[0]).toBe(searched);
      await page.goBack();
      await expect(searchField(page)).toHaveValue(searched);
    });
  }
});

test('the search screen searches what a pasted text means', async ({ page, app }) => {
  await page.goto(app.at('/search/0/example.org'));
  for (const { name, typed, searched } of PASTED_QUERIES) {
    await test.step(name, async () => {
      await searchBox(page).fill(typed);
      await topPage(page).getByRole('button', { name: '查询', exact: true }).tap();
      if (searched === '') {
        const before = new URL(page.url()).pathname;
        await expect(page.locator('ion-toast').last()).toContainText('请输入ip或者域名');
        expect(new URL(page.url()).pathname).toBe(before);
        return;
      }
      await expectSearchScreen(page, searched);
      expect((await historyEntries(page))[0]).toBe(searched);
    });
  }
});

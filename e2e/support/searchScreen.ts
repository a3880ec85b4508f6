// What the end-to-end tests look for on a search screen.
import type { Page } from '@playwright/test';
import { expect, topPage } from './fixtures';

const TAB_LABELS = ['ip', '子域名', '备案', 'Whois'];

/** The search box of the screen on top. */
export function searchBox(page: Page) {
  return topPage(page).getByRole('searchbox', { name: '输入ip或者域名' });
}

/** A segment of the tab host on top, by its label ("ip", "子域名", "备案", "Whois"). */
export function segment(page: Page, label: string) {
  return topPage(page)
    .locator('ion-segment-button')
    .filter({ hasText: new RegExp(`^${label}$`) });
}

/** The list of the result area on top. */
export function resultList(page: Page) {
  return topPage(page).locator('.load-more-list-rows');
}

/**
 * The screen on top shows this query, and the tab host with this tab selected, or the IPv4
 * page (no tabs) when the tab is null.
 */
export async function expectSearchScreen(
  page: Page,
  text: string,
  tab: string | null,
): Promise<void> {
  await expect(searchBox(page)).toHaveValue(text);
  const tabs = topPage(page).getByRole('tab');
  if (tab === null) {
    await expect(tabs).toHaveCount(0);
  } else {
    // The labels are slotted into the toolkit's tab buttons: their names, not their text.
    await expect(tabs).toHaveCount(TAB_LABELS.length);
    for (const [index, label] of TAB_LABELS.entries()) {
      await expect(tabs.nth(index)).toHaveAccessibleName(label);
    }
    await expect(topPage(page).getByRole('tab', { selected: true })).toHaveAccessibleName(tab);
  }
}

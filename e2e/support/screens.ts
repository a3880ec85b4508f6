// What the end-to-end tests look for on the app's screens.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { topPage } from './fixtures';

export const CONSENT_TITLE = '服务协议和隐私政策';

/**
 * The consent dialog. Its dialog role sits inside the toolkit's shadow root while its content is
 * slotted in, so buttons are found through the overlay element itself.
 */
export function consentDialog(page: Page) {
  return page
    .locator('ion-modal')
    .filter({ has: page.getByRole('heading', { name: CONSENT_TITLE }) });
}

/** The main screen's search field. */
export function searchField(page: Page) {
  return page.getByRole('searchbox', { name: '输入ip或者域名' });
}

/** The address path of the search screen for a query and a tab. */
export function searchPathOf(text: string, tab = 0): string {
  return text === '' ? `/search/${tab}` : `/search/${tab}/${encodeURIComponent(text)}`;
}

/** A search screen for exactly this query is on top. */
export async function expectSearchScreen(page: Page, text: string, tab = 0): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(searchPathOf(text, tab));
  await expect(topPage(page).getByTestId('search-text')).toHaveText(text);
}

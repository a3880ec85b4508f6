// What the end-to-end tests look for on the app's screens.
import type { Page } from '@playwright/test';
import type { MyIpSource } from '../../server/index.ts';
import { expect, topPage, type RunningApp } from './fixtures';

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

/** The text of the shared state view in its error state. */
export const ERROR_TEXT = '网络错误,请重试';

/** The display labels of the three current-IP panels, as the build was given them. */
export function panelLabels(app: RunningApp): Record<MyIpSource, string> {
  return {
    site: app.settings.VIREO_LABEL_SITE ?? '',
    ipip: app.settings.VIREO_LABEL_IPIP ?? '',
    ipsb: app.settings.VIREO_LABEL_IPSB ?? '',
  };
}

/** Scrolls the main screen down to its current-IP section and gives its three panels. */
export async function currentIpPanels(page: Page, app: RunningApp) {
  await page.getByRole('heading', { name: '当前iP地址' }).scrollIntoViewIfNeeded();
  const names = panelLabels(app);
  return {
    site: page.getByRole('region', { name: names.site }),
    ipip: page.getByRole('region', { name: names.ipip }),
    ipsb: page.getByRole('region', { name: names.ipsb }),
  };
}

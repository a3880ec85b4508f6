// What the end-to-end tests look for on the app's screens.
import type { Page } from '@playwright/test';
import type { MyIpSource } from '../../server/index.ts';
import { IpUtil } from '../../src/util/IpUtil.ts';
import { searchPath } from '../../src/util/NavigatorUtil.ts';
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

/** The main screen's search field; the main screen is the page at the bottom of the stack. */
export function searchField(page: Page) {
  return page
    .locator('ion-router-outlet > .ion-page')
    .first()
    .getByRole('searchbox', { name: '输入ip或者域名' });
}

/** The segments of a search screen's tab host, in tab order. */
const TAB_LABELS = ['ip', '子域名', '备案', 'Whois'] as const;

/** The search box of the screen on top. */
export function searchBox(page: Page) {
  return topPage(page).getByRole('searchbox', { name: '输入ip或者域名' });
}

/** A segment of the tab host on top, by its label ("ip", "子域名", "备案", "Whois"). */
export function segment(page: Page, label: (typeof TAB_LABELS)[number]) {
  return topPage(page)
    .locator('ion-segment-button')
    .filter({ hasText: new RegExp(`^${label}$`) });
}

/** The list of the result area on top. */
export function resultList(page: Page) {
  return topPage(page).locator('.load-more-list-rows');
}

/**
 * The screen on top shows this query: the IPv4 page for an address, else the tab host with the
 * tab of this number selected (0 to 2, any other number the WHOIS tab).
 */
export async function expectSearchContent(page: Page, text: string, tab = 0): Promise<void> {
  await expect(searchBox(page)).toHaveValue(text);
  const tabs = topPage(page).getByRole('tab');
  if (IpUtil.isIpV4(text)) {
    await expect(tabs).toHaveCount(0);
    return;
  }
  // The labels are slotted into the toolkit's tab buttons: their names, not their text.
  await expect(tabs).toHaveCount(TAB_LABELS.length);
  for (const [index, label] of TAB_LABELS.entries()) {
    await expect(tabs.nth(index)).toHaveAccessibleName(label);
  }
  const selected = TAB_LABELS[tab >= 0 && tab <= 2 ? tab : 3] ?? 'Whois';
  await expect(topPage(page).getByRole('tab', { selected: true })).toHaveAccessibleName(selected);
}

/** A search screen for exactly this query and tab is on top, under its own address. */
export async function expectSearchScreen(page: Page, text: string, tab = 0): Promise<void> {
  await expect
    .poll(() => {
      const url = new URL(page.url());
      return url.pathname + url.search;
    })
    .toBe(searchPath(text, tab));
  await expectSearchContent(page, text, tab);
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

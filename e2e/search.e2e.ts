// The search screen against the local lookup service, in a phone-sized Chromium with touch.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo.ts';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { expect, expectAllDefined, saveScreenshot, topPage } from './support/fixtures';
import { test } from './support/fixtures';
import {
  expectSearchContent,
  expectSearchScreen,
  resultList,
  searchBox,
  segment,
} from './support/screens';

// The user consented at an earlier start.
test.use({ consent: true });

/** A row of the list on top that can be tapped, by its whole name. */
function row(page: Page, name: string | RegExp): Locator {
  // With a string the whole accessible name must match, so a short name cannot also pick a row
  // that merely contains it. A pattern sets its own bounds, and exact has no meaning for it.
  return resultList(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * The link counterpart of row(): the links tapped in these tests open a page of their own, while
 * the button rows act inside the app.
 */
function link(page: Page, name: string | RegExp): Locator {
  return resultList(page).getByRole('link', { name, exact: typeof name === 'string' });
}

/** The scroll host of the list on top. */
function scroller(page: Page): Locator {
  // The element that really scrolls. Setting or reading scrollTop has to go through it, not
  // through the row list inside it.
  return topPage(page).locator('.load-more-list-host');
}

/** Scrolls the list on top to its end until the text shows (more pages come as it scrolls). */
async function scrollUntil(page: Page, text: string): Promise<void> {
  const target = resultList(page).getByText(text, { exact: true });
  // Each attempt scrolls to the end as it is at that moment, since every page that arrives moves
  // the end further down. One scroll would stop at the first page; the block repeats until the
  // text is in the DOM or 15 seconds have passed.
  await expect(async () => {
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(target).toBeAttached({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // The last jump went to the bottom of the list, which may lie well past the text, so the text
  // itself is brought into view for the taps and screenshots that follow.
  await target.scrollIntoViewIfNeeded();
}

/** Records whether the state view (spinner or message) shows up on the page from now on. */
async function watchStateView(page: Page): Promise<() => Promise<boolean>> {
  // The observer runs in the page because a state view that flashes up briefly could come and go
  // between two checks from the test. It looks at the visible page after nodes are added or
  // removed. Its mark is an attribute, which it does not observe, so writing it does not set it
  // off again.
  await page.evaluate(() => {
    new MutationObserver(() => {
      if (document.querySelector('.ion-page:not(.ion-page-hidden) .custom-error')) {
        document.body.dataset.stateViewSeen = 'true';
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  // The mark is never taken back, so one late call tells about the whole time since the watch
  // began. It lives on the document's body, so a reload in between would lose both the mark and
  // the observer.
  return () => page.evaluate(() => document.body.dataset.stateViewSeen === 'true');
}

/**
 * Loads a search address from scratch, on the first tab unless told otherwise. The at function is
 * handed over bare, as app.at, and is called without its object.
 */
async function open(page: Page, at: (path: string) => string, text: string, tab = 0) {
  await page.goto(at(searchPath(text, tab)));
}

test('a domain searched from the box gets the four tabs, the history and its own address', async ({
  page,
  app,
}, testInfo) => {
  // The screen starts without a query, so the results below can only come from the text entered in
  // the box.
  await open(page, app.at, '');
  await expectSearchScreen(page, '', 0);
  await searchBox(page).fill(DEMO.domain);
  await topPage(page).getByRole('button', { name: '查询', exact: true }).tap();

  await expectSearchScreen(page, DEMO.domain, 0);
  const list = resultList(page);
  await expect(list.getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
  await expect(list.getByText('当前解析：')).toBeVisible();
  await expect(list.getByText('历史解析记录：')).toBeVisible();
  await expect(row(page, /^192\.0\.2\.10 中国/).first()).toBeVisible();
  // The history's rows: address, then the two dates.
  await expect(row(page, /^\S+ \d{4}-\d{2}-\d{2}-----\d{4}-\d{2}-\d{2}$/).first()).toBeVisible();
  // The query is highlighted in the header.
  await expect(list.locator('.result-blue', { hasText: DEMO.domain }).first()).toBeVisible();
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'domain-ip-tab');

  // The address changed in place: back leaves the screen, and a reload reopens the lookup.
  expect(new URL(page.url()).pathname).toBe(searchPath(DEMO.domain, 0));
  // The reload starts the app anew from the address alone, so this fails if the box search changed
  // the screen but not the address.
  await page.reload();
  await expectSearchScreen(page, DEMO.domain, 0);
  await expect(resultList(page).getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();

  // Paging: the history's second page, then the latest domain lookups.
  await scrollUntil(page, '最新域名查询');
  await expect(topPage(page).locator('.load-more-footer')).toHaveAttribute(
    'data-status',
    'finished',
  );
  await saveScreenshot(page, testInfo, 'domain-ip-tab-end');
});

test('the current resolution is pending until the service has it', async ({
  page,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.currentAtThirdPoll);
  const pending = resultList(page).getByRole('status', { name: '当前解析查询中' });
  await expect(pending).toBeVisible();
  // A dated history row has to show up without the test first waiting for the current address, so
  // the list must not depend on that lookup being done.
  await expect(row(page, /^\S+ \d{4}-/).first()).toBeVisible();
  await saveScreenshot(page, testInfo, 'current-resolution-pending');
  // The third poll, two seconds on, brings the address with its location.
  await expect(row(page, /^198\.51\.100\.30 \S/)).toBeVisible({ timeout: 8000 });
  // A count of zero asks for the placeholder to be gone from the list, where a check for hidden
  // would accept one that is still there.
  await expect(pending).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'current-resolution-filled');
});

test('a domain the service never resolves ends in "未查找到结果"', async ({ page, app }) => {
  await open(page, app.at, DEMO.currentNever);
  await expect(resultList(page).getByText('未查找到结果')).toBeVisible({ timeout: 10_000 });
});

test('switching tabs and back replays the list at once, and the other lookups run on their own', async ({
  page,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.domain);
  // A locator is looked up afresh at each use, so this same one serves again after the tabs have
  // been switched and the list redrawn.
  const header = resultList(page).getByText(`${DEMO.domain}的服务器ip`);
  await expect(header).toBeVisible();

  await segment(page, '子域名').tap();
  await expectSearchScreen(page, DEMO.domain, 1);
  await expect(row(page, `www.${DEMO.domain}`)).toBeVisible();
  await expect(link(page, '更多子域名查询')).toBeVisible();
  await saveScreenshot(page, testInfo, 'domain-subdomain-tab');
  expect(new URL(page.url()).pathname).toBe(searchPath(DEMO.domain, 1));

  await segment(page, '备案').tap();
  await expect(link(page, /^京ICP备20000001号-1 /)).toBeVisible();
  await saveScreenshot(page, testInfo, 'domain-icp-tab');

  // The watch begins only now, after each tab has loaded once, because a first load may rightly
  // show a spinner. From here on, the two tabs returned to must show their rows within a second
  // and without any state view.
  const stateViewSeen = await watchStateView(page);
  await segment(page, 'ip').tap();
  await expect(header).toBeVisible({ timeout: 1000 });
  await segment(page, '子域名').tap();
  await expect(row(page, `www.${DEMO.domain}`)).toBeVisible({ timeout: 1000 });
  expect(await stateViewSeen()).toBe(false);
});

test('WHOIS: the update time, then a forced update with its spinner and no update time after', async ({
  page,
  app,
}, testInfo) => {
  // The promise runs its callback at once, so release is already the real resolver by the next
  // statement. The empty function is only there to give the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  // Only the request carrying update=1 is held back. The first WHOIS query passes freely, and the
  // updating state lasts until release() is called, however fast the service answers.
  await page.route(/\/api\/app\/queryWhoisByDomain\?.*update=1/, async (route) => {
    await held;
    await route.continue();
  });
  await open(page, app.at, DEMO.domain, 3);
  await expectSearchScreen(page, DEMO.domain, 3);
  const list = resultList(page);
  await expect(list.getByText(`Domain Name: ${DEMO.domain.toUpperCase()}`)).toBeVisible();
  const update = row(page, /^以上信息更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 立即更新$/);
  await expect(update).toBeVisible();
  await saveScreenshot(page, testInfo, 'whois-tab');

  await update.tap();
  const spinner = list.getByRole('status', { name: '更新中' });
  await expect(spinner).toBeVisible();
  // While the update runs, its row is gone and cannot be tapped a second time, but the old WHOIS
  // text stays readable below.
  await expect(update).toHaveCount(0);
  await expect(list.getByText(`Domain Name: ${DEMO.domain.toUpperCase()}`)).toBeVisible();
  await saveScreenshot(page, testInfo, 'whois-updating');
  release();
  await expect(spinner).toHaveCount(0);
  await expect(list.getByText(`Domain Name: ${DEMO.domain.toUpperCase()}`)).toBeVisible();
  await expect(list.getByText(/以上信息更新时间/)).toHaveCount(0);
});

test('WHOIS: a failed first query is followed by the forced one; a failing forced one says "暂无数据"', async ({
  page,
  app,
}) => {
  await open(page, app.at, DEMO.whoisForcedOnly, 3);
  await expect(row(page, /^以上信息更新时间：/)).toBeVisible();
  await open(page, app.at, DEMO.whoisFail, 3);
  // Both opens load the page anew, so nothing of the successful lookup is left on the screen that
  // must show this message.
  await expect(topPage(page).getByRole('button', { name: '暂无数据' })).toBeVisible();
});

test('ICP: a "未备案" record does nothing on a tap; a filed one opens the filing site', async ({
  page,
  context,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.icpUnfiled, 2);
  const unfiled = resultList(page).getByText('未备案', { exact: true });
  await expect(unfiled).toBeVisible();
  // The unfiled record must not be a link at all; a link with an empty target would still count
  // here.
  await expect(resultList(page).getByRole('link')).toHaveCount(0);
  const address = page.url();
  // New tabs are counted on the context, because a page does not report tabs that others open.
  // That nothing happens cannot be waited for, so the tap gets 300 ms to have an effect before the
  // count and the address are checked.
  let opened = 0;
  context.on('page', () => (opened += 1));
  await unfiled.tap();
  await page.waitForTimeout(300);
  expect(opened).toBe(0);
  expect(page.url()).toBe(address);
  await saveScreenshot(page, testInfo, 'icp-unfiled');

  await open(page, app.at, DEMO.icpTwoFilings, 2);
  const license = '粤ICP备18000003号-1';
  // The licence number holds no character with a special meaning in a pattern, so it can go in as
  // it is. The space after it keeps a number ending in -1 from also matching one ending in -10.
  const filed = link(page, new RegExp(`^${license} `));
  await expect(filed).toBeVisible();
  await expect(link(page, /^京ICP备21000004号-2 /)).toBeVisible();
  await expect(resultList(page).getByText('最新备案查询')).toBeVisible();
  await saveScreenshot(page, testInfo, 'icp-two-filings');
  // The wait for the new tab starts before the tap. Begun afterwards, it could miss a tab that had
  // already opened.
  const [site] = await Promise.all([context.waitForEvent('page'), filed.tap()]);
  await site.waitForLoadState();
  // The browser reports the Chinese characters of the licence percent-encoded, so the address is
  // decoded before it is compared.
  expect(decodeURIComponent(site.url())).toBe(`${app.settings.VIREO_BEIAN_SITE_URL}${license}/`);
  await expect(site.getByText(`备案号 ${license} 的备案历史`).first()).toBeVisible();
  // The opened site must have no handle on the app's window, through which it could send the app
  // to another address.
  expect(await site.evaluate(() => window.opener)).toBeNull();

  // A latest ICP lookup opens a further screen on the ICP tab.
  await row(page, DEMO.domain).tap();
  await expectSearchScreen(page, DEMO.domain, 2);
  await expect(link(page, /^京ICP备20000001号-1 /)).toBeVisible();
});

test('subdomains load page by page to the more row and the latest lookups', async ({
  page,
  context,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.subdomainsThreePages, 1);
  await expectSearchScreen(page, DEMO.subdomainsThreePages, 1);
  const list = resultList(page);
  await expect(row(page, DEMO.subdomainsThreePages)).toBeVisible();
  await expect(list.getByText(`${DEMO.subdomainsThreePages}子域名:`)).toBeVisible();
  await expect(row(page, `www.${DEMO.subdomainsThreePages}`)).toBeVisible();
  await saveScreenshot(page, testInfo, 'subdomains-first-page');

  await scrollUntil(page, '更多子域名查询');
  // All 45, in order, once each.
  const names = await list.locator('.result-tap.result-green').allTextContents();
  // The leading dot leaves out the row of the domain itself, and the ending leaves out lookups of
  // other domains.
  const subdomains = names.filter((name) => name.endsWith(`.${DEMO.subdomainsThreePages}`));
  // Fewer than 45 matches make the slice shorter and fail here; matches beyond the 45th are
  // ignored. If a page were loaded twice, its names would repeat within the slice and the set
  // below would come out smaller than 45.
  expect(subdomains.slice(0, 45)).toHaveLength(45);
  expect(new Set(subdomains.slice(0, 45)).size).toBe(45);
  await scrollUntil(page, '最新子域名查询');
  await expect(topPage(page).locator('.load-more-footer')).toHaveAttribute(
    'data-status',
    'finished',
  );
  await saveScreenshot(page, testInfo, 'subdomains-end');

  const [site] = await Promise.all([
    context.waitForEvent('page'),
    link(page, '更多子域名查询').tap(),
  ]);
  await site.waitForLoadState();
  // The domain ends this address, whereas the filing site's address closes with a slash after the
  // licence.
  expect(site.url()).toBe(`${app.settings.VIREO_SUBDOMAIN_SITE_URL}${DEMO.subdomainsThreePages}`);

  // A latest subdomain lookup opens a further screen on the subdomain tab.
  await row(page, DEMO.domain).tap();
  await expectSearchScreen(page, DEMO.domain, 1);
});

test('an IPv4 query shows its location, its rDNS name and the domains bound to it', async ({
  page,
  context,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.ip, 2);
  await expectSearchScreen(page, DEMO.ip, 2);
  const list = resultList(page);
  await expect(list.getByText('中国 浙江 杭州 阿里云 BGP')).toBeVisible();
  const rdns = link(page, 'rDNS:gateway.example.net');
  await expect(rdns).toBeVisible();
  await expect(list.getByText(`${DEMO.ip}下的网站`)).toBeVisible();
  await expect(list.getByText('绑定过的域名如下：')).toBeVisible();
  await expect(row(page, /^site13\.example /)).toBeVisible();
  // An address query offers no button to visit a site, unlike a domain query.
  await expect(topPage(page).getByRole('button', { name: '访问' })).toHaveCount(0);
  await expectAllDefined(page);
  await saveScreenshot(page, testInfo, 'ip-query');

  const [site] = await Promise.all([context.waitForEvent('page'), rdns.tap()]);
  await site.waitForLoadState();
  expect(site.url()).toBe(`${app.settings.VIREO_RDNS_SITE_URL}192.0.2.0/24`);
  await expect(site.getByText('192.0.2.0/24 网段rDNS记录').first()).toBeVisible();

  // 25 bound domains over two pages, then the latest IP lookups.
  await scrollUntil(page, '最新iP查询');
  // The five dashes followed by a year occur where a row gives its two dates. The filter thus
  // counts bound domains and passes over the latest IP lookups loaded below them.
  await expect(list.locator('.result-tap').filter({ hasText: /-----\d{4}-/ })).toHaveCount(25);
});

test('a service error on an IP query is a red row', async ({ page, app }) => {
  await open(page, app.at, DEMO.privateIp);
  // The service's message must stand as a row in the list, and the anchored pattern allows no
  // other text in that row.
  await expect(
    resultList(page).locator('.result-red', { hasText: /^内网IP不支持查询$/ }),
  ).toBeVisible();
});

test('a row tap stacks a new search screen; back returns to the old one as it was', async ({
  page,
  app,
}, testInfo) => {
  const query = DEMO.subdomainsThreePages;
  const address = app.at(searchPath(query, 1));
  await page.goto(address);
  const first = topPage(page);
  // A handle stays tied to this one DOM node, while the locator would find whichever screen is on
  // top later. Comparing nodes tells a kept screen from one rebuilt with the same content.
  const firstHandle = await first.elementHandle();
  await expect(row(page, `www.${query}`)).toBeVisible();
  // Text that was never searched exists only in this screen's box. A screen rebuilt from its
  // address would show the query instead.
  await searchBox(page).fill('typed, not searched');
  await scroller(page).evaluate((el) => el.scrollTo(0, 100));
  // The position is read back because the browser stops a scroll at the end of the list. It must
  // be above zero, or the comparison after going back would hold even for a list that had been
  // reset.
  const scrolled = await scroller(page).evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  const rowsBefore = await resultList(page).locator('.result-row').count();

  // The second round starts from the screen the first one returned to, so the state has to survive
  // being covered twice.
  for (const back of ['browser', 'arrow'] as const) {
    await row(page, `cdn.${query}`).tap();
    await expectSearchScreen(page, `cdn.${query}`, 0);
    expect(new URL(page.url()).pathname).toBe(searchPath(`cdn.${query}`, 0));
    if (back === 'browser') {
      await saveScreenshot(page, testInfo, 'stacked-screen');
      await page.goBack();
    } else {
      await topPage(page).getByRole('button', { name: '返回' }).tap();
    }
    await expect(page).toHaveURL(address);
    // The address can change before the old screen is on top again, so the comparison is repeated
    // until it holds.
    await expect
      .poll(() => topPage(page).evaluate((el, old) => el === old, firstHandle))
      .toBe(true);
    await expectSearchContent(page, 'typed, not searched', 1);
    expect(await resultList(page).locator('.result-row').count()).toBe(rowsBefore);
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
  }
});

test('a tap on a query already on the stack still stacks a screen of its own', async ({
  page,
  app,
}) => {
  await open(page, app.at, DEMO.domain);
  const first = await topPage(page).elementHandle();
  // Waits until the screen on top is the very node given, not just one that looks the same.
  const isTop = (handle: typeof first) =>
    expect.poll(() => topPage(page).evaluate((el, old) => el === old, handle)).toBe(true);

  // The latest domain lookups hold this screen's own query and another one.
  await scrollUntil(page, '最新域名查询');
  await row(page, DEMO.domain).tap();
  // Both screens show the same query, so their content cannot tell them apart. Without this wait
  // for a different node, the checks below could pass on the old screen before the new one has
  // come up.
  await expect.poll(() => topPage(page).evaluate((el, old) => el === old, first)).toBe(false);
  await expectSearchContent(page, DEMO.domain, 0);
  await expect(resultList(page).getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await isTop(first);
  await expectSearchScreen(page, DEMO.domain, 0);

  // One query, another, the first again: three screens, left one by one in turn.
  await row(page, 'shop.example').tap();
  await expectSearchScreen(page, 'shop.example', 0);
  const second = await topPage(page).elementHandle();
  await scrollUntil(page, '最新域名查询');
  await row(page, DEMO.domain).tap();
  await expect.poll(() => topPage(page).evaluate((el, old) => el === old, second)).toBe(false);
  await expectSearchContent(page, DEMO.domain, 0);
  // Covered screens stay in the outlet, so all three levels of the stack are counted here, not
  // just the visible one.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(3);
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await isTop(second);
  await expectSearchScreen(page, 'shop.example', 0);
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await isTop(first);
  await expectSearchScreen(page, DEMO.domain, 0);
});

test('a screen searched from its box still stacks a screen for the query it was opened with', async ({
  page,
  app,
}) => {
  await open(page, app.at, DEMO.domain);
  await expect(resultList(page).getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
  await searchBox(page).fill('shop.example');
  await topPage(page).getByRole('button', { name: '查询', exact: true }).tap();
  await expect(resultList(page).getByText('shop.example的服务器ip')).toBeVisible();
  // The box search gave this screen a new address in place. It was opened with one query and now
  // stands for another, which is the state the rest of the test depends on.
  expect(new URL(page.url()).pathname).toBe(searchPath('shop.example', 0));

  // The latest domain lookups hold the query this screen was opened with.
  await scrollUntil(page, '最新域名查询');
  await row(page, DEMO.domain).tap();
  await expectSearchContent(page, DEMO.domain, 0);
  await expect(resultList(page).getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await expectSearchScreen(page, 'shop.example', 0);
  expect(new URL(page.url()).pathname).toBe(searchPath('shop.example', 0));

  await row(page, DEMO.domain).tap();
  await expectSearchContent(page, DEMO.domain, 0);
  // The reload drops the screens held in memory but keeps the browser's history. Going back
  // afterwards must therefore rebuild the shop.example screen from its address, including its
  // results.
  await page.reload();
  await expectSearchContent(page, DEMO.domain, 0);

  await page.goBack();
  await expectSearchScreen(page, 'shop.example', 0);
  await expect(resultList(page).getByText('shop.example的服务器ip')).toBeVisible();
});

test('with the primary host failing, the backup serves every tab', async ({ page, app }) => {
  const primary = new URL(app.env.VIREO_LOOKUP_PRIMARY_URL ?? '').origin;
  const backup = new URL(app.env.VIREO_LOOKUP_BACKUP_URL ?? '').origin;
  const answered: string[] = [];
  // The listener is in place before the first lookup goes out. It notes host and status, such as
  // "primary 502", and skips requests other than GET and those for other domains.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== 'GET') return;
    if (url.searchParams.get('domain') !== DEMO.primaryFails) return;
    answered.push(
      `${url.origin === primary ? 'primary' : url.origin === backup ? 'backup' : 'other'} ${response.status()}`,
    );
  });
  await open(page, app.at, DEMO.primaryFails);
  await expect(row(page, /^203\.0\.113\.2[01] /).first()).toBeVisible();
  await segment(page, '子域名').tap();
  await expect(row(page, `www.${DEMO.primaryFails}`)).toBeVisible();
  await segment(page, '备案').tap();
  await expect(link(page, /^沪ICP备22000005号-1 /)).toBeVisible();
  await segment(page, 'Whois').tap();
  await expect(
    resultList(page).getByText(`Domain Name: ${DEMO.primaryFails.toUpperCase()}`),
  ).toBeVisible();
  expect(answered).toContain('primary 502');
  expect(answered).toContain('backup 200');
  // No primary answer may have another status, so the rows seen on the tabs cannot have come from
  // that host. The check for at least one "primary 502" above matters here, because every() also
  // holds for an empty list.
  expect(answered.filter((a) => a.startsWith('primary')).every((a) => a === 'primary 502')).toBe(
    true,
  );
});

test('an empty box is refused with "请输入ip或者域名"', async ({ page, app }, testInfo) => {
  await open(page, app.at, DEMO.domain);
  await searchBox(page).fill('');
  await topPage(page).getByRole('button', { name: '查询', exact: true }).tap();
  // The text is read from the toast component's own message property, so the check does not depend
  // on how the toast draws it.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '请输入ip或者域名');
  await saveScreenshot(page, testInfo, 'empty-box-toast');
  expect(new URL(page.url()).pathname).toBe(searchPath(DEMO.domain, 0));
  // The refused search leaves the box empty and does not put the old query back, even though the
  // address still names it.
  await expectSearchContent(page, '', 0);
});

test('at twice the text size the rows grow and nothing is cut off', async ({
  page,
  app,
}, testInfo) => {
  await open(page, app.at, DEMO.domain);
  await expect(resultList(page).getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
  // Doubling the root font size enlarges whatever is sized in rem, which stands in for a phone's
  // larger text setting.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const rows = resultList(page).locator('.result-row');
  // all() does not wait for rows to appear, so the header had to be visible first; otherwise the
  // loop might run over nothing and pass.
  for (const el of (await rows.all()).slice(0, 12)) {
    // Content that does not fit makes the scroll size exceed the client size, even where the
    // overflow is clipped and cannot be seen.
    const fits = await el.evaluate(
      (node) => node.scrollHeight <= node.clientHeight && node.scrollWidth <= node.clientWidth,
    );
    expect(fits).toBe(true);
    expect((await el.boundingBox())?.height).toBeGreaterThanOrEqual(32);
  }
  for (const label of await topPage(page).locator('ion-segment-button ion-label').all()) {
    // Both widths are rounded to whole pixels, so a difference of one is allowed before a label
    // counts as cut off.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  }
  for (const name of ['查询', '访问']) {
    const box = await topPage(page).getByRole('button', { name, exact: true }).boundingBox();
    // A button that is not shown has no box, and the undefined height then fails the comparison
    // instead of slipping through.
    expect(box?.height).toBeGreaterThanOrEqual(40);
    expect(box?.width).toBeGreaterThanOrEqual(64);
  }
  await saveScreenshot(page, testInfo, 'domain-200-percent');
});

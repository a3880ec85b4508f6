// The build's Content-Security-Policy in a real browser. First on a page of our own: the app's
// own script runs, inline script does not, requests reach the configured hosts only, and the
// lookup site's page still shows in its sandboxed srcdoc frame (which inherits the policy) with
// its styles and pictures. Then the built app itself, used screen by screen, breaks no rule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO } from '../server/demo.ts';
import {
  buildContentSecurityPolicy,
  injectPolicy,
  inlineScriptHashes,
} from '../scripts/vite/contentSecurityPolicy.ts';
import { FIRST_PAINT } from '../src/firstPaint/firstPaintKeys.ts';
import { TestServer } from '../test/TestServer.ts';
import { expect, test } from './support/fixtures';
import {
  consentDialog,
  currentIpPanels,
  expectSearchScreen,
  resultList,
  searchField,
  segment,
} from './support/screens';

// What the page's own (allowed) script does: the lookup site's panel and two requests.
const APP_SCRIPT = `
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
const frame = document.createElement('iframe');
frame.setAttribute('sandbox', '');
frame.srcdoc = document.getElementById('site-page').textContent;
document.body.appendChild(frame);
window.requests = Promise.all(
  [window.lookupUrl, window.otherUrl].map((url) =>
    fetch(url + 'api/app/x').then((r) => r.status, () => 'blocked')),
);
`;

const SITE_PAGE = `<div id="where" style="color: rgb(1, 2, 3)">本站 1.2.3.4 北京</div>
<img src="PICTURE">`;
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>';

test.describe('on a page of our own', () => {
  let appServer: TestServer;
  let hostServer: TestServer;
  let otherServer: TestServer;

  test.beforeAll(async () => {
    [appServer, hostServer, otherServer] = await Promise.all([
      TestServer.start(),
      TestServer.start(),
      TestServer.start(),
    ]);
    for (const server of [hostServer, otherServer]) server.on('/api/app/x', { json: {} });
    hostServer.on('/pic.svg', { text: PICTURE, contentType: 'image/svg+xml' });
    const policy = buildContentSecurityPolicy({ VIREO_LOOKUP_PRIMARY_URL: hostServer.url });
    const picture = `${hostServer.url.replace('127.0.0.1', 'localhost')}pic.svg`;
    const html = injectPolicy(
      `<!doctype html><html><head><meta charset="UTF-8" /><title>Vireo</title></head><body>
      <script type="text/plain" id="site-page">${SITE_PAGE.replace('PICTURE', picture)}</script>
      <script>window.inlineRan = true</script>
      <script src="/config.js"></script><script src="/app.js"></script></body></html>`,
      policy,
    );
    const script = (text: string) => ({ text, contentType: 'text/javascript' });
    appServer
      .on('/', { text: html, contentType: 'text/html; charset=utf-8' })
      .on('/app.js', script(APP_SCRIPT))
      .on(
        '/config.js',
        script(
          `window.lookupUrl = ${JSON.stringify(hostServer.url)}; ` +
            `window.otherUrl = ${JSON.stringify(otherServer.url)};`,
        ),
      );
  });

  test.afterAll(async () => {
    await Promise.all([appServer, hostServer, otherServer].map((server) => server?.close()));
  });

  test('the policy lets the app and the lookup-site frame work and blocks the rest', async ({
    page,
  }) => {
    await page.goto(appServer.url);

    const frame = page.frameLocator('iframe');
    await expect(frame.locator('#where')).toHaveText('本站 1.2.3.4 北京');
    await expect(frame.locator('#where')).toHaveCSS('color', 'rgb(1, 2, 3)');
    await expect
      .poll(() => frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1);

    const requests = await page.evaluate(
      () => (window as unknown as { requests: Promise<unknown[]> }).requests,
    );
    expect(requests).toEqual([200, 'blocked']);
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    expect(violations.sort()).toEqual(['connect-src']);
    expect(otherServer.requestsTo('/api/app/x')).toEqual([]);
  });
});

// The sandbox of the lookup site's frame at work (on this test's own recording script): no
// script runs in there, which is as it should be.
const SANDBOXED_SCRIPT =
  /^console: Blocked script execution in 'about:srcdoc' because the document's frame is sandboxed/;

/** Every refusal of the page's policy, and every console error, from here on (reloads too). */
async function recordRefusals(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  await page.exposeBinding('vireoPolicyRefused', (_source, line: string) => refusals.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as { vireoPolicyRefused?: (line: string) => void }).vireoPolicyRefused;
      report?.(`${event.violatedDirective} refused ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') refusals.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => refusals.push(`page error: ${String(error)}`));
  return refusals;
}

test('the built app works under its policy on every screen, and nothing is refused', async ({
  page,
  app,
  service,
}) => {
  const refusals = await recordRefusals(page);
  // The update prompt comes too, and the lookup site's page first comes unparsed.
  service.control.setUpdate({ version: 2, name: '1.0.1' });
  service.control.failSource('site', { mode: 'unparsed' });
  try {
    // The one inline script, allowed by its hash, is the first paint's.
    const builtIndex = readFileSync(join(app.dir, 'index.html'), 'utf8');
    const inline = [...builtIndex.matchAll(/<script>([\s\S]*?)<\/script>/g)];
    expect(inline).toHaveLength(1);
    expect(inline[0]?.[1]).toContain(FIRST_PAINT.global);
    await page.goto(app.url);
    // Under the policy the build was given.
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      buildContentSecurityPolicy(app.settings, inlineScriptHashes(builtIndex)),
    );

    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole('button', { name: '确认' }).tap();
    const prompt = page.locator('ion-alert.vireo-update-alert');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '以后再说' }).tap();
    await expect(prompt).toBeHidden();
    service.control.setUpdate({ version: 1, name: '1.0.0' });

    // The three panels, the lookup site's raw page in its sandboxed frame.
    let panels = await currentIpPanels(page, app);
    await expect(page.frameLocator('.ip-panel-web').getByText('当前访问：127.0.0.1')).toBeVisible();
    await expect(panels.ipip.locator('.ip-panel-text')).toContainText('127.0.0.1');
    await expect(panels.ipsb.locator('.ip-panel-text')).toContainText('127.0.0.1');

    // The parsed site page, with its picture from the site.
    service.control.recoverSource('site');
    await page.reload();
    panels = await currentIpPanels(page, app);
    const picture = panels.site.locator('img.ip-panel-image');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);

    // A toast, then a domain lookup through its four tabs.
    await page.getByRole('button', { name: '查询' }).tap();
    await expect(page.locator('ion-toast')).toContainText('请输入ip或者域名');
    await searchField(page).fill(DEMO.domain);
    await page.getByRole('button', { name: '查询' }).tap();
    await expectSearchScreen(page, DEMO.domain, 0);
    const list = resultList(page);
    const addressRow = list.getByRole('button', { name: /^192\.0\.2\.10 中国/ }).first();
    await expect(list.getByText(`${DEMO.domain}的服务器ip`)).toBeVisible();
    await expect(addressRow).toBeVisible();
    await segment(page, '子域名').tap();
    await expect(
      list.getByRole('button', { name: `www.${DEMO.domain}`, exact: true }),
    ).toBeVisible();
    await segment(page, '备案').tap();
    await expect(list.getByRole('link', { name: /^京ICP备20000001号-1 / })).toBeVisible();
    await segment(page, 'Whois').tap();
    await expect(list.getByText(`Domain Name: ${DEMO.domain.toUpperCase()}`)).toBeVisible();

    // An IPv4 lookup stacked on it, from a row of the domain's history.
    await segment(page, 'ip').tap();
    await addressRow.tap();
    await expectSearchScreen(page, DEMO.ip, 0);
    await expect(resultList(page).getByText(`${DEMO.ip}下的网站`)).toBeVisible();
    await expect(
      resultList(page).getByRole('link', { name: 'rDNS:gateway.example.net' }),
    ).toBeVisible();

    // Back to the main screen, and the about screen.
    await page.goBack();
    await expectSearchScreen(page, DEMO.domain, 0);
    await page.goBack();
    await page.getByRole('button', { name: '关于' }).tap();
    await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
    await page.goBack();
    await expect(searchField(page)).toBeVisible();
  } finally {
    service.control.setUpdate({ version: 1, name: '1.0.0' });
    service.control.recoverSource('site');
  }

  expect(refusals.filter((line) => !SANDBOXED_SCRIPT.test(line))).toEqual([]);
});

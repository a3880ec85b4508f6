// The main screen's three current-IP panels against the worker's my-IP sources. The retry
// pauses are real seconds in the app; here the page's clock is moved on instead of waited for.
import type { Page } from '@playwright/test';
import { describeCaller } from '../server/caller.ts';
import type { MyIpSource } from '../server/index.ts';
import { secondsUntil } from './support/clock';
import { expect, saveScreenshot, test, type RunningApp } from './support/fixtures';
import { currentIpPanels, ERROR_TEXT, panelLabels as labels } from './support/screens';

test.use({ consent: true });

// A source set to fail stays so in the worker's service, which outlives the page. Recovering all
// three after each test, even one that broke off halfway, keeps a failure from leaking into the
// next test.
test.afterEach(({ service }) => {
  for (const source of ['ipip', 'ipsb', 'site'] as const) service.control.recoverSource(source);
});

/**
 * The page reaches the service over the loopback address, so the expected place is computed by the
 * server's own describeCaller instead of being written out here.
 */
const HERE = describeCaller('127.0.0.1');
/**
 * Joined by single spaces in the order country, region, city, isp. Both the ipsb panel and the
 * reported entry are compared with this string, so a change of order must be made on both sides.
 */
const IPSB_LOCATION = [HERE.geo.country, HERE.geo.region, HERE.geo.city, HERE.geo.isp].join(' ');

function sourceUrls(app: RunningApp): Record<MyIpSource, string> {
  return {
    site: app.settings.VIREO_SITE_MYIP_URL ?? '',
    ipip: app.settings.VIREO_IPIP_URL ?? '',
    ipsb: app.settings.VIREO_IPSB_URL ?? '',
  };
}

/** GET requests of the page per my-IP source. */
function countRequests(page: Page, app: RunningApp): Record<MyIpSource, number> {
  const urls = sourceUrls(app);
  // This object is handed back while the listener goes on adding to it, so a later read sees later
  // requests. The call has to come before the page is opened, or the first requests go uncounted.
  const counts: Record<MyIpSource, number> = { site: 0, ipip: 0, ipsb: 0 };
  page.on('request', (request) => {
    if (request.method() !== 'GET') return;
    for (const source of ['site', 'ipip', 'ipsb'] as const) {
      // The whole address has to be equal: a request with anything added, such as a query string,
      // would not be counted.
      if (request.url() === urls[source]) counts[source] += 1;
    }
  });
  return counts;
}

/**
 * Opening the page starts the requests, so a test must install its clock, its request listener and
 * its failing sources before calling this. It does not wait for the panels to fill.
 */
async function openPanels(page: Page, app: RunningApp) {
  await page.goto(app.url);
  return currentIpPanels(page, app);
}

/**
 * The line break between address and location exists only in the rendered text, hence useInnerText
 * wherever these are compared. The site panel is laid out differently and is checked piece by
 * piece.
 */
const PANEL_TEXTS = {
  ipip: `127.0.0.1\n${HERE.zh}`,
  ipsb: `127.0.0.1\n${IPSB_LOCATION}`,
};

test('the three panels show the address and its location as each source sees it', async ({
  page,
  app,
  service,
}, testInfo) => {
  // The worker's service has heard from earlier tests' pages.
  const before = (await service.control.myIpReports()).length;
  const panels = await openPanels(page, app);
  await expect(panels.site.getByRole('heading')).toHaveText(labels(app).site);
  await expect(panels.site.getByText('127.0.0.1', { exact: true })).toBeVisible();
  await expect(panels.site.getByText(HERE.zh, { exact: true })).toBeVisible();
  const picture = panels.site.locator('img.ip-panel-image');
  await expect(picture).toHaveAttribute('src', `${service.urls.outside}/site/images/location.svg`);
  // naturalWidth is 0 until the picture has loaded, so it is polled; reaching 16 proves the file
  // arrived, which the src attribute alone does not.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await expect(panels.ipip.locator('.ip-panel-text')).toHaveText(PANEL_TEXTS.ipip, {
    useInnerText: true,
  });
  await expect(panels.ipsb.locator('.ip-panel-text')).toHaveText(PANEL_TEXTS.ipsb, {
    useInnerText: true,
  });
  await saveScreenshot(page, testInfo, 'current-ip');

  // Both addresses went to the report page together.
  await expect.poll(async () => (await service.control.myIpReports()).length).toBe(before + 1);
  // The list grows at its end, so the old length is the index of the new report: with 3 before,
  // the length becomes 4 and the new one is [3]. toMatchObject lets entries carry further fields
  // but requires exactly these two, in this order.
  expect((await service.control.myIpReports())[before]?.entries).toMatchObject([
    { ip: '127.0.0.1', from: 'ipip', location: HERE.zh },
    { ip: '127.0.0.1', from: 'ipsb', location: IPSB_LOCATION },
  ]);
});

test.describe('a failing source', () => {
  for (const source of ['site', 'ipip', 'ipsb'] as const) {
    test(`${source}: ten attempts, then "${ERROR_TEXT}"; a tap tries again and recovers`, async ({
      page,
      app,
      service,
    }) => {
      service.control.failSource(source);
      // Installed before the page loads, so that the timers of the retry pauses are set on the
      // clock the test controls.
      await page.clock.install();
      const requests = countRequests(page, app);
      const panels = await openPanels(page, app);
      const failing = panels[source];
      const errorView = failing.getByRole('button', { name: ERROR_TEXT });
      await secondsUntil(page, async () => (await errorView.count()) === 1);
      // The ten include the first request: one attempt and nine retries.
      expect(requests[source]).toBe(10);
      // The others are not affected: no state view there.
      for (const other of (['site', 'ipip', 'ipsb'] as const).filter((s) => s !== source)) {
        await expect(panels[other].locator('.custom-error')).toHaveCount(0);
        // Still 1 after all the seconds moved on for the failing source, so a source that has
        // answered is not asked again.
        expect(requests[other]).toBe(1);
      }

      // The source must be back before the tap, or the tap would meet another failure.
      service.control.recoverSource(source);
      await errorView.tap();
      await expect(errorView).toHaveCount(0);
      if (source === 'site') {
        await expect(failing.getByText(HERE.zh, { exact: true })).toBeVisible();
      } else {
        await expect(failing.locator('.ip-panel-text')).toHaveText(PANEL_TEXTS[source], {
          useInnerText: true,
        });
      }
      // 10 failed attempts plus 1: the tap's first request was enough.
      expect(requests[source]).toBe(11);
    });
  }
});

test('with every source down, a tap reloads only its own panel', async ({ page, app, service }) => {
  const before = (await service.control.myIpReports()).length;
  for (const source of ['site', 'ipip', 'ipsb'] as const) service.control.failSource(source);
  await page.clock.install();
  const requests = countRequests(page, app);
  const panels = await openPanels(page, app);
  // Ends when all three counts are 1; [1, 1, 0] means one panel is still retrying, and the clock
  // moves on.
  await secondsUntil(page, async () => {
    const shown = await Promise.all(
      Object.values(panels).map((panel) => panel.getByRole('button', { name: ERROR_TEXT }).count()),
    );
    return shown.every((count) => count === 1);
  });
  expect(requests).toEqual({ site: 10, ipip: 10, ipsb: 10 });

  service.control.recoverSource('ipip');
  await panels.ipip.getByRole('button', { name: ERROR_TEXT }).tap();
  await expect(panels.ipip.locator('.ip-panel-text')).toHaveText(PANEL_TEXTS.ipip, {
    useInnerText: true,
  });
  await expect(panels.site.getByRole('button', { name: ERROR_TEXT })).toBeVisible();
  await expect(panels.ipsb.getByRole('button', { name: ERROR_TEXT })).toBeVisible();
  // Only ipip went from 10 to 11; a tap that reloaded everything would have raised the other two
  // as well.
  expect(requests).toEqual({ site: 10, ipip: 11, ipsb: 10 });
  // IP.SB never answered, so nothing was reported.
  expect((await service.control.myIpReports()).length).toBe(before);
});

test('a site page without the address block is shown as it came, in a sandboxed frame', async ({
  page,
  app,
  service,
}) => {
  service.control.failSource('site', { mode: 'unparsed' });
  const panels = await openPanels(page, app);
  const frame = panels.site.locator('iframe');
  await expect(frame).toHaveAttribute('sandbox', '');
  await expect(frame).toHaveAttribute('srcdoc', /当前访问：127\.0\.0\.1/);
  // The attribute check reads markup only; this one looks inside the frame and shows that the text
  // is really rendered.
  await expect(page.frameLocator('iframe').getByText('当前访问：127.0.0.1')).toBeVisible();
  // The link to the user IP page, and all after it, was cut from the page.
  await expect(frame).not.toHaveAttribute('srcdoc', /userip/);
  expect((await frame.boundingBox())?.height).toBe(80);
});

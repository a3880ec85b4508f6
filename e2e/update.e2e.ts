// The update check after consent, against the worker's update hosts.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test, type RunningApp } from './support/fixtures';
import { searchField } from './support/screens';

// The context fixture stores the consent before any page script runs, so each test here goes
// straight to the update check with no dialog to answer.
test.use({ consent: true });

/**
 * The manifest's resting state: version 1 gives no prompt, while the tests that expect one set
 * version 2 or 3.
 */
const INSTALLED = { version: 1, name: '1.0.0', force: false };

// The service lives as long as the worker, so a changed manifest or a stopped host would carry
// over into the next test. This runs after failed tests too.
test.afterEach(async ({ service }) => {
  service.control.setUpdate({ ...INSTALLED, description: '修复已知问题，优化查询速度与稳定性。' });
  await service.control.startPrimaryUpdateHost();
});

/**
 * Call it before page.goto, as the listener hears only later requests. The array returned is live:
 * it keeps filling while the test runs. Addresses must match exactly and repeats are kept, so
 * comparing it checks both count and order.
 */
function manifestRequests(page: Page, app: RunningApp): string[] {
  const manifests = [
    app.settings.VIREO_UPDATE_PRIMARY_URL,
    app.settings.VIREO_UPDATE_BACKUP_URL,
  ].map((host) => `${host}/api/app/version`);
  const seen: string[] = [];
  page.on('request', (request) => {
    if (manifests.includes(request.url())) seen.push(request.url());
  });
  return seen;
}

/** Resolves once the update service has read a manifest and decided. */
function decided(page: Page): Promise<unknown> {
  // Start waiting before the page loads, or the message may already have passed. It depends on the
  // opening words of the app's console message.
  return page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('update has update'),
  });
}

const prompt = (page: Page) => page.locator('ion-alert.vireo-update-alert');

test('a higher version is offered with its name and description, as plain text', async ({
  page,
  context,
  app,
  service,
}, testInfo) => {
  // toHaveText collapses whitespace, so the line break compares as a space; the tags must appear
  // literally, and the count of zero below shows that no elements were made from them.
  const description = '修复<b>已知问题</b>\n新增 <img src=x onerror=alert(1)>';
  service.control.setUpdate({ version: 2, name: '1.0.1', description });
  const manifests = manifestRequests(page, app);
  await page.goto(app.url);
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).locator('.alert-title')).toHaveText('发现新版本');
  await expect(prompt(page).locator('.alert-sub-title')).toHaveText('1.0.1');
  await expect(prompt(page).locator('.alert-message')).toHaveText(description);
  await expect(prompt(page).locator('.alert-message img, .alert-message b')).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'update-prompt');

  // The wait is set up together with the tap, since the new page may open before the tap resolves.
  const [download] = await Promise.all([
    context.waitForEvent('page'),
    prompt(page).getByRole('button', { name: '立即更新' }).tap(),
  ]);
  expect(download.url()).toBe(`${app.settings.VIREO_UPDATE_PRIMARY_URL}/download/vireo-1.0.1.apk`);
  await expect(prompt(page)).toBeHidden();
  await expect(searchField(page)).toBeVisible();
  expect(manifests).toEqual([`${app.settings.VIREO_UPDATE_PRIMARY_URL}/api/app/version`]);
});

test('"以后再说" closes the prompt and opens nothing, even when the manifest says force', async ({
  page,
  context,
  app,
  service,
}) => {
  service.control.setUpdate({ version: 2, name: '1.0.1', force: true });
  const opened: string[] = [];
  // The test's own page already exists by now, so only pages opened later are recorded.
  context.on('page', (other) => opened.push(other.url()));
  await page.goto(app.url);
  await prompt(page).getByRole('button', { name: '以后再说' }).tap();
  await expect(prompt(page)).toBeHidden();
  await expect(searchField(page)).toBeVisible();
  expect(opened).toEqual([]);
});

test('the installed version is not offered, and the backup is not asked', async ({ page, app }) => {
  const manifests = manifestRequests(page, app);
  const decision = decided(page);
  await page.goto(app.url);
  // Without this wait, a count of zero could simply mean that the check had not finished.
  await decision;
  await expect(searchField(page)).toBeVisible();
  await expect(prompt(page)).toHaveCount(0);
  expect(manifests).toEqual([`${app.settings.VIREO_UPDATE_PRIMARY_URL}/api/app/version`]);
});

test('an unreachable primary update host falls to the backup, whose manifest decides', async ({
  page,
  context,
  app,
  service,
}) => {
  await service.control.stopPrimaryUpdateHost();
  service.control.setUpdate({ version: 3, name: '1.2.0', description: '备用地址的版本' });
  const manifests = manifestRequests(page, app);
  await page.goto(app.url);
  await expect(prompt(page).locator('.alert-sub-title')).toHaveText('1.2.0');
  await expect(prompt(page).locator('.alert-message')).toHaveText('备用地址的版本');
  // A request is recorded when it is issued, not when it is answered, so the failed try at the
  // primary comes first.
  expect(manifests).toEqual([
    `${app.settings.VIREO_UPDATE_PRIMARY_URL}/api/app/version`,
    `${app.settings.VIREO_UPDATE_BACKUP_URL}/api/app/version`,
  ]);
  const [download] = await Promise.all([
    context.waitForEvent('page'),
    prompt(page).getByRole('button', { name: '立即更新' }).tap(),
  ]);
  // The download follows the host whose manifest was used, with the manifest's name in the file:
  // 1.2.0 gives vireo-1.2.0.apk.
  expect(download.url()).toBe(`${app.settings.VIREO_UPDATE_BACKUP_URL}/download/vireo-1.2.0.apk`);
});

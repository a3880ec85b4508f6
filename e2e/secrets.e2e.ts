// The signing key is built into the app but never shows: not in the console, not on the page,
// not in the DOM (shadow roots and frames included), not in storage, not on the wire. The same
// walk through the app checks that the page's policy refuses nothing it does.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { consentDialog, expectSearchScreen, searchField } from './support/screens';

/** Everything the page shows or keeps, as text: markup with shadow roots, frames and storage. */
function everythingOnThePage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.documentElement.outerHTML];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) {
          parts.push(el.shadowRoot.innerHTML);
          visit(el.shadowRoot);
        }
        if (el instanceof HTMLIFrameElement) parts.push(el.srcdoc);
        if (el instanceof HTMLInputElement) parts.push(el.value);
      }
    };
    visit(document);
    parts.push(document.body.innerText);
    for (const storage of [window.localStorage, window.sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    parts.push(document.cookie);
    return parts.join('\n');
  });
}

test('the signing key appears nowhere while the app is used', async ({
  page,
  context,
  app,
  service,
}) => {
  const key = app.settings.VIREO_SIGN_KEY ?? '';
  expect(key).toMatch(/^[A-Za-z]{32}$/);
  service.control.setUpdate({ version: 2, name: '1.0.1' });
  const seen: string[] = [];
  const watch = (target: Page) => {
    target.on('console', (message) => seen.push(message.text()));
    target.on('pageerror', (error) => seen.push(String(error)));
  };
  watch(page);
  context.on('page', watch);
  context.on('request', (request) => {
    seen.push(request.url(), JSON.stringify(request.headers()));
  });
  const snapshots: string[] = [];
  const snapshot = async () => snapshots.push(await everythingOnThePage(page));

  try {
    await page.goto(app.url);
    await expect(consentDialog(page)).toBeVisible();
    await snapshot();
    await consentDialog(page).getByRole('button', { name: '确认' }).tap();
    const prompt = page.locator('ion-alert.vireo-update-alert');
    await expect(prompt).toBeVisible();
    await snapshot();
    await prompt.getByRole('button', { name: '以后再说' }).tap();

    await page.getByRole('heading', { name: '当前iP地址' }).scrollIntoViewIfNeeded();
    await snapshot();

    await searchField(page).fill('example.com');
    await page.getByRole('button', { name: '查询' }).tap();
    await expectSearchScreen(page, 'example.com');
    await snapshot();
    await page.goBack();
    await page.getByRole('button', { name: '关于' }).tap();
    await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
    await snapshot();
  } finally {
    service.control.setUpdate({ version: 1, name: '1.0.0' });
  }

  expect(seen.length).toBeGreaterThan(0);
  const leaks = [...seen, ...snapshots].filter((text) => text.includes(key));
  expect(leaks).toEqual([]);
  // And the build's Content-Security-Policy refused nothing the screens do.
  expect(seen.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
});

// The installed web app opens without a network: after one visit the service worker serves the
// app shell, and it never keeps anything else (lookup answers, other origins, other files).
import { readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { secondsUntil } from './support/clock';
import { serveApp } from './support/app';
import { expect, test, type RunningApp } from './support/fixtures';
import { currentIpPanels, ERROR_TEXT, searchField } from './support/screens';

// Only here may the app's worker run.
test.use({ serviceWorkers: 'allow' });

/** Every file of the build the worker is to keep: all it built but the worker itself. */
function shellFilesOf(app: RunningApp): string[] {
  return readdirSync(app.dir, { recursive: true })
    .map(String)
    .filter((name) => statSync(join(app.dir, name)).isFile())
    .map((name) => name.split(sep).join('/'))
    .filter((name) => name !== 'sw.js' && !name.startsWith('.'));
}

async function visitOnce(page: Page, app: { url: string }): Promise<void> {
  await page.goto(app.url);
  // main.tsx registers the worker once the page has loaded; it is ready once the shell is kept.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls.sort();
  });
}

test('after one visit the app shell opens with the network off', async ({ page, context, app }) => {
  const policyErrors: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  await visitOnce(page, app);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Vireo');
  await expect(page.locator('#root')).not.toBeEmpty();

  // A deep link opens the shell as well: every navigation gets the cached index.html.
  const deep = await context.newPage();
  await deep.goto(app.at('/search/0/example.com'));
  await expect(deep).toHaveTitle('Vireo');
  await expect(deep.locator('#root')).not.toBeEmpty();
  expect(policyErrors).toEqual([]);
});

test('on a host that sends /index.html on to /, the app opens again, online and offline', async ({
  page,
  context,
  app,
}) => {
  const host = await serveApp(app, { redirectIndex: true });
  try {
    await visitOnce(page, host);
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      await page.reload();
      await expect(page).toHaveTitle('Vireo');
      await expect(page.locator('#root')).not.toBeEmpty();
    }
  } finally {
    await host.close();
  }
});

test.describe('after consent', () => {
  test.use({ consent: true });

  test('offline, the main screen opens and its three panels show their error state', async ({
    page,
    context,
    app,
  }) => {
    await visitOnce(page, app);
    await context.setOffline(true);
    // Each source is tried ten times a second apart: the page's clock is moved on instead.
    await page.clock.install();
    await page.reload();

    await expect(page.getByRole('img', { name: 'Vireo' })).toBeVisible();
    await expect(searchField(page)).toBeVisible();
    const panels = await currentIpPanels(page, app);
    const errors = Object.values(panels).map((panel) =>
      panel.getByRole('button', { name: ERROR_TEXT }),
    );
    await secondsUntil(page, async () => {
      const shown = await Promise.all(errors.map((error) => error.count()));
      return shown.every((count) => count === 1);
    });
    for (const error of errors) await expect(error).toBeVisible();
  });
});

test('keeps only the shell: no lookup answers, other origins or other files', async ({
  page,
  context,
  app,
}) => {
  await visitOnce(page, app);
  const lookup = app.settings.VIREO_LOOKUP_PRIMARY_URL ?? '';
  const answers = await page.evaluate(async (lookupUrl) => {
    const status = (response: Response) => response.status;
    const got = await fetch(`${lookupUrl}api/app/newDomain?domain=example.com`).then(status);
    const posted = await fetch(`${lookupUrl}api/app/newDomain`, { method: 'POST', body: 'x' }).then(
      status,
    );
    const pictures = ['/other.png?x=1', `${lookupUrl.replace('127.0.0.1', 'localhost')}pic.png`];
    await Promise.all(
      pictures.map(
        (src) =>
          new Promise((done) => {
            const img = new Image();
            img.onload = img.onerror = done;
            img.src = src;
          }),
      ),
    );
    return [got, posted];
  }, lookup);
  // The service answered both (its own refusals of unsigned requests count as answers).
  expect(answers).toEqual([expect.any(Number), expect.any(Number)]);

  const shell = shellFilesOf(app).map((name) => new URL(name, app.url).href);
  expect(await cachedUrls(page)).toEqual(shell.sort());

  await context.setOffline(true);
  const offlineLookup = await page.evaluate(
    (lookupUrl) =>
      fetch(`${lookupUrl}api/app/newDomain?domain=example.com`).then(
        () => 'answered',
        () => 'failed',
      ),
    lookup,
  );
  expect(offlineLookup).toBe('failed');
});

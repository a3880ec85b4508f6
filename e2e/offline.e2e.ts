// The installed web app opens without a network: after one visit the service worker serves the
// app shell, and it never keeps anything else (lookup answers, other origins, other files).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

let outDir = '';
let builtFiles: string[] = [];
let appServer: Server;
let lookupServer: Server;
let appUrl = '';
let lookupUrl = '';

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split(sep).join('/'));
}

/** The built app as a static host serves it: files as they are, any other page as index.html. */
function staticServer(dir: string): Server {
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    const file = resolve(dir, `.${path}`);
    const inside = relative(dir, file);
    if (
      !inside.startsWith('..') &&
      path !== '/' &&
      builtFiles.includes(inside.split(sep).join('/'))
    ) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } else if (path.endsWith('.png')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PIXEL);
    } else {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end(readFileSync(join(dir, 'index.html')));
    }
  });
}

/** Stands in for the lookup service: JSON for anything, with CORS, and a picture. */
function lookupStandIn(): Server {
  return createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (req.url?.endsWith('.png')) {
      res.writeHead(200, { 'Content-Type': 'image/png', ...cors });
      res.end(PIXEL);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
    res.end(JSON.stringify({ status: 0, path: req.url, method: req.method }));
  });
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.protocol === 'data:';
}

async function visitOnce(context: BrowserContext): Promise<Page> {
  // Nothing leaves this machine.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.goto(appUrl);
  // main.tsx registers the same worker once the page has loaded; registering again is harmless.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
  return page;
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

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  lookupServer = lookupStandIn();
  lookupUrl = await listen(lookupServer);
  outDir = mkdtempSync(join(tmpdir(), 'vireo-offline-'));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, env: { ...process.env, VIREO_LOOKUP_PRIMARY_URL: lookupUrl }, stdio: 'inherit' },
  );
  builtFiles = filesUnder(outDir);
  appServer = staticServer(outDir);
  appUrl = await listen(appServer);
});

test.afterAll(() => {
  appServer?.close();
  lookupServer?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('after one visit the app shell opens with the network off', async ({ context }) => {
  const page = await visitOnce(context);
  const policyErrors: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Vireo');
  await expect(page.locator('#root')).not.toBeEmpty();

  // A deep link opens the shell as well: every navigation gets the cached index.html.
  const deep = await context.newPage();
  await deep.goto(`${appUrl}search/0/example.com`);
  await expect(deep).toHaveTitle('Vireo');
  await expect(deep.locator('#root')).not.toBeEmpty();
  expect(policyErrors).toEqual([]);
});

test('keeps only the shell: no lookup answers, other origins or other files', async ({
  context,
}) => {
  const page = await visitOnce(context);
  const answers = await page.evaluate(async (lookup) => {
    const got = await fetch(`${lookup}api/app/newDomain?domain=example.com`).then((r) => r.json());
    const posted = await fetch(`${lookup}api/app/report`, { method: 'POST', body: 'x' }).then((r) =>
      r.json(),
    );
    const pictures = [`/other.png?x=1`, `${lookup.replace('127.0.0.1', 'localhost')}pic.png`];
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
  }, lookupUrl);
  expect(answers).toMatchObject([{ method: 'GET' }, { method: 'POST' }]);

  const shell = builtFiles.filter((name) => name !== 'sw.js').map((name) => `${appUrl}${name}`);
  expect(await cachedUrls(page)).toEqual(shell.sort());

  await context.setOffline(true);
  const offlineLookup = await page.evaluate(
    (lookup) =>
      fetch(`${lookup}api/app/newDomain?domain=example.com`).then(
        () => 'answered',
        () => 'failed',
      ),
    lookupUrl,
  );
  expect(offlineLookup).toBe('failed');
});

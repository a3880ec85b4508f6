// The build's policy in a real browser: the app's own script runs, inline script does not,
// requests reach the configured hosts only, and the lookup site's page still shows in its
// sandboxed srcdoc frame (which inherits the policy) with its styles and pictures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { buildContentSecurityPolicy, injectPolicy } from '../scripts/vite/contentSecurityPolicy.ts';

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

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

let appServer: Server;
let hostServer: Server;
let otherServer: Server;

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

function answering(): Server {
  return createServer((req, res) => {
    const picture = req.url?.endsWith('.png');
    res.writeHead(200, {
      'Content-Type': picture ? 'image/png' : 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(picture ? PIXEL : '{}');
  });
}

let appUrl = '';

test.beforeAll(async () => {
  hostServer = answering();
  otherServer = answering();
  const hostUrl = await listen(hostServer);
  const otherUrl = await listen(otherServer);
  const policy = buildContentSecurityPolicy({ VIREO_LOOKUP_PRIMARY_URL: hostUrl });
  const picture = `${hostUrl.replace('127.0.0.1', 'localhost')}pic.png`;
  const html = injectPolicy(
    `<!doctype html><html><head><meta charset="UTF-8" /><title>Vireo</title></head><body>
    <script type="text/plain" id="site-page">${SITE_PAGE.replace('PICTURE', picture)}</script>
    <script>window.inlineRan = true</script>
    <script src="/config.js"></script><script src="/app.js"></script></body></html>`,
    policy,
  );
  appServer = createServer((req, res) => {
    const scripts: Record<string, string> = {
      '/config.js': `window.lookupUrl = ${JSON.stringify(hostUrl)}; window.otherUrl = ${JSON.stringify(otherUrl)};`,
      '/app.js': APP_SCRIPT,
    };
    const script = scripts[req.url ?? ''];
    res.writeHead(200, { 'Content-Type': script ? 'text/javascript' : 'text/html' });
    res.end(script ?? html);
  });
  appUrl = await listen(appServer);
});

test.afterAll(() => {
  for (const server of [appServer, hostServer, otherServer]) server?.close();
});

test('the policy lets the app and the lookup-site frame work and blocks the rest', async ({
  page,
}) => {
  await page.goto(appUrl);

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
});

// The harness builds the app with the settings a test hands it: here a legal-page host that the
// test itself runs, the way a later file hands over the lookup service's `appEnv`.
import { createServer } from 'node:http';
import { test as base, expect } from './support/fixtures';

interface LegalHost {
  url: string;
  requests: string[];
}

const test = base.extend<object, { legalHost: LegalHost }>({
  legalHost: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const requests: string[] = [];
      const server = createServer((req, res) => {
        requests.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<title>legal</title><p>page ${req.url ?? ''}</p>`);
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      await use({ url: `http://127.0.0.1:${address.port}`, requests });
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
    { scope: 'worker' },
  ],
  appEnv: [
    async ({ service, legalHost }, use) =>
      use({ ...service.appEnv, VIREO_APP_HOST_URL: legalHost.url }),
    { scope: 'worker' },
  ],
});

test.use({ consent: true });

test('a build with another app host opens its pages there', async ({
  page,
  context,
  app,
  legalHost,
}) => {
  expect(app.settings.VIREO_APP_HOST_URL).toBe(legalHost.url);
  await page.goto(app.at('/about'));
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: '服务协议' }).tap(),
  ]);
  await expect(opened.getByText('page /api/app/agreement')).toBeVisible();
  expect(legalHost.requests).toContain('/api/app/agreement');
});

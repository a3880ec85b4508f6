// Cold start, side by side in one run: Vireo's production build, a bare HTML page and a one-page
// Ionic React page of the same versions and tree-shaking (bench/firstPaint/), each built here and
// served gzipped from 127.0.0.1, in phone-sized Chromium with the CPU slowed four times.
//
// For each page: first contentful paint; the frame in which the search row is seen (its field
// has a box, lies in the viewport and nothing above it is at opacity 0, hidden or not displayed);
// when a key sent as soon as the field is seen lands in it, and whether it is still there once
// the page has settled; the JavaScript loaded by the time the field is seen and before a first
// search. Then Vireo's ratios to the one-page page, for a returning user and for a first start
// (the consent dialog seen), and a search typed at first paint: its results against the
// one-page page's seen time plus the answer's round trip. Last, the first paint and the search
// row (or consent dialog) seen on a phone's line, latency and bandwidth emulated by Chromium:
// what a stylesheet or script the paint waits for costs there.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page, Response } from 'playwright';
import { build } from 'vite';
import { buildApp } from '../e2e/support/app.ts';
import { startLocalApp } from '../e2e/support/localApp.ts';
import { pureToolkitWrappers, TREESHAKE } from '../scripts/vite/treeshake.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** Long enough for anything a page fetches on its own before a first search. */
const SETTLE_MS = 2000;
const AIMS = { seen: 0.3, consent: 0.5, search: 1.0, gzipBeforeSearch: 160 * 1024 };
/** A slow phone line, as Chromium emulates it: latency per request, bytes per second. */
const PHONE_LINE = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const here = dirname(fileURLToPath(import.meta.url));

// Marks the frames: first contentful paint, the frame the watched element is first seen, the
// first key that reaches the field. The field gets the focus in the frame it is seen, as a tap
// would give it.
const WATCH = `
(() => {
  const mark = (name, value) => { if (window[name] === undefined) window[name] = value; };
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    for (let at = el; at; at = at.parentElement || (at.getRootNode() && at.getRootNode().host) || null) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  document.addEventListener('input', () => mark('__typed', performance.now()), true);
  // Once the frame being drawn is on the glass: a message posted from its frame callback is
  // taken after the frame.
  const afterFrame = (work) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = work;
    channel.port2.postMessage(null);
  };
  const watch = () => {
    const field = [...document.querySelectorAll('input[type="search"], .searchbar-input')].find(shown);
    if (field && window.__seenFrame === undefined) {
      window.__seenFrame = true;
      if (window.__focusOnSight) field.focus();
      afterFrame(() => mark('__seen', performance.now()));
    }
    const dialog = [...document.querySelectorAll('.privacy-dialog-title')].find(shown);
    if (dialog && window.__consentFrame === undefined) {
      window.__consentFrame = true;
      afterFrame(() => mark('__consentSeen', performance.now()));
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  new MutationObserver(() => {
    if (window.__results === undefined && document.querySelector('ion-router-outlet .result-tap')) {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => mark('__results', performance.now());
        channel.port2.postMessage(null);
      });
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

interface Site {
  name: string;
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A build folder served gzipped, with index.html for addresses without a file. Each file is
 * compressed once, as a static host keeps it: compressing the large script on every request
 * would hold back the stylesheet asked for beside it, and with it the first paint.
 */
async function serveGzipped(name: string, dir: string): Promise<Site> {
  const root = resolve(dir);
  const zippedFiles = new Map<string, Buffer>();
  const zipped = (file: string, body: Buffer) => {
    let found = zippedFiles.get(file);
    if (found === undefined) {
      found = gzipSync(body);
      zippedFiles.set(file, found);
    }
    return found;
  };
  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = resolve(root, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(root, 'index.html');
    }
    const body = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const gzip =
      /\bgzip\b/.test(String(req.headers['accept-encoding'])) && !type.startsWith('image/');
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? zipped(file, body) : body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    name,
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

async function buildPage(folder: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'firstPaint', folder),
    plugins: [react(), pureToolkitWrappers()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { treeshake: TREESHAKE } },
  });
}

interface Scripts {
  files: number;
  gzipBytes: number;
}

interface Run {
  fcp: number;
  seen: number;
  typed: number;
  kept: boolean;
  atSeen: Scripts;
  beforeSearch: Scripts;
  consentSeen?: number;
}

async function measureScripts(bodies: readonly Promise<Buffer>[]): Promise<Scripts> {
  const scripts = await Promise.all(bodies);
  return {
    files: scripts.length,
    gzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

const read = (page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], name);

const firstContentfulPaint = (page: Page) =>
  page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );

async function openSlowed(
  context: BrowserContext,
  line?: typeof PHONE_LINE,
): Promise<{ page: Page; bodies: Promise<Buffer>[] }> {
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (line !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...line });
  }
  const bodies: Promise<Buffer>[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() === 'script')
      bodies.push(response.body().catch(() => Buffer.alloc(0)));
  });
  return { page, bodies };
}

/** A returning user's start (or any start of the comparison pages), a key typed on sight. */
async function measureStart(context: BrowserContext, url: string): Promise<Run> {
  await context.addInitScript(
    () => ((window as { __focusOnSight?: boolean }).__focusOnSight = true),
  );
  const { page, bodies } = await openSlowed(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __seen?: number }).__seen, undefined, {
    polling: 5,
    timeout: 30_000,
  });
  const atSeen = measureScripts([...bodies]);
  await page.keyboard.insertText('v');
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForLoadState('networkidle');
  // The field on screen once settled: the live one, wherever it is.
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[type="search"], .searchbar-input')].some(
      (el) => el.isConnected && el.value === 'v',
    ),
  );
  const run: Run = {
    fcp: await firstContentfulPaint(page),
    seen: (await read(page, '__seen')) ?? Number.NaN,
    typed: (await read(page, '__typed')) ?? Number.NaN,
    kept,
    atSeen: await atSeen,
    beforeSearch: await measureScripts(bodies),
  };
  await context.close();
  return run;
}

/** The JavaScript a returning user's main screen loads when the page is left alone. */
async function measureLeftAlone(context: BrowserContext, url: string): Promise<number> {
  const { page, bodies } = await openSlowed(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForLoadState('networkidle');
  const { gzipBytes } = await measureScripts(bodies);
  await context.close();
  return gzipBytes;
}

/** A first start: the consent dialog seen, and the JavaScript loaded by then. */
async function measureFirstStart(context: BrowserContext, url: string) {
  const { page, bodies } = await openSlowed(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as { __consentSeen?: number }).__consentSeen,
    undefined,
    {
      polling: 5,
      timeout: 30_000,
    },
  );
  const scripts = await measureScripts([...bodies]);
  const result = {
    fcp: await firstContentfulPaint(page),
    consentSeen: (await read(page, '__consentSeen')) ?? Number.NaN,
    scripts,
  };
  await context.close();
  return result;
}

/** A search typed into the field the moment it is seen: results painted, and the answer's trip. */
async function measureSearch(context: BrowserContext, url: string) {
  await context.addInitScript(
    () => ((window as { __focusOnSight?: boolean }).__focusOnSight = true),
  );
  const { page } = await openSlowed(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __seen?: number }).__seen, undefined, {
    polling: 5,
    timeout: 30_000,
  });
  await page.keyboard.insertText('example.com');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as { __results?: number }).__results, undefined, {
    timeout: 30_000,
  });
  const results = (await read(page, '__results')) ?? Number.NaN;
  const roundTrip = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
      .find((e) => e.name.includes('api/app/queryIpByDomain'));
    return entry === undefined ? Number.NaN : entry.responseEnd - entry.startTime;
  });
  await context.close();
  return { results, roundTrip };
}

/** First paint and the watched element seen, on the phone line; nothing typed. */
async function measureOnLine(
  context: BrowserContext,
  url: string,
  seen: '__seen' | '__consentSeen',
) {
  const { page } = await openSlowed(context, PHONE_LINE);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name], seen, {
    polling: 5,
    timeout: 30_000,
  });
  // The paint's entry comes once the frame is on the glass, which may be after the mark.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    { polling: 5, timeout: 30_000 },
  );
  const result = {
    fcp: await firstContentfulPaint(page),
    seen: (await read(page, seen)) ?? Number.NaN,
  };
  await context.close();
  return result;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const verdict = (met: boolean) => (met ? 'met' : 'missed');

const work = mkdtempSync(join(tmpdir(), 'vireo-bench-start-'));
const local = await startLocalApp();
const sites: Site[] = [];
try {
  await buildPage('bare', join(work, 'bare'));
  await buildPage('ionic', join(work, 'ionic'));
  const vireoBuild = await buildApp(local.service.appEnv);
  sites.push(
    await serveGzipped('bare page', join(work, 'bare')),
    await serveGzipped('one-page Ionic', join(work, 'ionic')),
    await serveGzipped('Vireo', vireoBuild.dir),
  );
  const [bare, ionic, vireo] = sites;
  if (bare === undefined || ionic === undefined || vireo === undefined) throw new Error('no sites');

  const starts = new Map<string, Run[]>(sites.map((site) => [site.name, []]));
  const firstStarts: Awaited<ReturnType<typeof measureFirstStart>>[] = [];
  const searches: Awaited<ReturnType<typeof measureSearch>>[] = [];
  const leftAlone: number[] = [];
  const onLine = new Map<string, { fcp: number; seen: number }[]>(
    [...sites.map((site) => site.name), 'Vireo, first start'].map((name) => [name, []]),
  );
  // A round warms the caches; then every case in turn per round, so that a change in the
  // machine's load falls on all alike.
  for (let round = 0; round <= RUNS; round += 1) {
    for (const site of sites) {
      const run = await measureStart(await local.phone({ consent: site === vireo }), site.url);
      if (round > 0) starts.get(site.name)?.push(run);
    }
    const first = await measureFirstStart(await local.phone({ consent: false }), vireo.url);
    const search = await measureSearch(await local.phone({ consent: true }), vireo.url);
    const alone = await measureLeftAlone(await local.phone({ consent: true }), vireo.url);
    if (round > 0) {
      firstStarts.push(first);
      searches.push(search);
      leftAlone.push(alone);
    }
    for (const site of sites) {
      const context = await local.phone({ consent: site === vireo });
      const run = await measureOnLine(context, site.url, '__seen');
      if (round > 0) onLine.get(site.name)?.push(run);
    }
    const firstOnLine = await measureOnLine(
      await local.phone({ consent: false }),
      vireo.url,
      '__consentSeen',
    );
    if (round > 0) onLine.get('Vireo, first start')?.push(firstOnLine);
  }

  console.log(
    `cold start, Chromium 412x915, CPU ${CPU_SLOWDOWN}x slower, gzip-served builds, ` +
      `median of ${RUNS} (ms from navigation):`,
  );
  const figures = new Map<string, Run>();
  for (const site of sites) {
    const runs = starts.get(site.name) ?? [];
    const pick = (f: (run: Run) => number) => median(runs.map(f));
    const figure: Run = {
      fcp: pick((r) => r.fcp),
      seen: pick((r) => r.seen),
      typed: pick((r) => r.typed),
      kept: runs.every((r) => r.kept),
      atSeen: { files: 0, gzipBytes: pick((r) => r.atSeen.gzipBytes) },
      beforeSearch: { files: 0, gzipBytes: pick((r) => r.beforeSearch.gzipBytes) },
    };
    figures.set(site.name, figure);
    console.log(
      `  ${site.name.padEnd(15)} first paint ${ms(figure.fcp)}, search row seen ${ms(figure.seen)}, ` +
        `field takes keys from ${ms(figure.seen)}, a key sent on sight lands at ${ms(figure.typed)} ` +
        `(${figure.kept ? 'kept' : 'LOST'} after settling); JavaScript ${kb(figure.atSeen.gzipBytes)} ` +
        `gzip when seen, ${kb(figure.beforeSearch.gzipBytes)} before a first search`,
    );
  }
  const v = figures.get(vireo.name);
  const o = figures.get(ionic.name);
  if (v !== undefined && o !== undefined) {
    console.log('Vireo / one-page Ionic page, returning user:');
    console.log(
      `  first paint ${ratio(v.fcp, o.fcp)}, search row seen ${ratio(v.seen, o.seen)} ` +
        `(aim ≤ ${AIMS.seen}: ${verdict(v.seen <= AIMS.seen * o.seen)}), key landed ${ratio(v.typed, o.typed)}, ` +
        `JavaScript before a first search ${ratio(v.beforeSearch.gzipBytes, o.beforeSearch.gzipBytes)}`,
    );
    const alone = median(leftAlone);
    console.log(
      `  typing from the first paint (a key typed on sight kept): ${verdict(v.kept)}; ` +
        `JavaScript before the first search ${kb(v.beforeSearch.gzipBytes)} with the field ` +
        `focused (the search screen is fetched then), ${kb(alone)} with the page left alone ` +
        `(aim ≤ ${kb(AIMS.gzipBeforeSearch)}: ${verdict(v.beforeSearch.gzipBytes <= AIMS.gzipBeforeSearch)} ` +
        `focused, ${verdict(alone <= AIMS.gzipBeforeSearch)} left alone)`,
    );
    const consent = median(firstStarts.map((f) => f.consentSeen));
    const firstPaint = median(firstStarts.map((f) => f.fcp));
    const firstScripts = median(firstStarts.map((f) => f.scripts.gzipBytes));
    console.log(
      `first start: first paint ${ms(firstPaint)}, consent dialog seen ${ms(consent)}, ` +
        `JavaScript ${kb(firstScripts)} gzip by then; ratio to the one-page page's seen ` +
        `${ratio(consent, o.seen)} (aim ≤ ${AIMS.consent}: ${verdict(consent <= AIMS.consent * o.seen)})`,
    );
    const results = median(searches.map((s) => s.results));
    const trip = median(searches.map((s) => s.roundTrip));
    console.log(
      `a search typed on sight ("example.com", Enter): results painted at ${ms(results)}, ` +
        `the answer's round trip ${ms(trip)}; (results − trip) / one-page seen ` +
        `${ratio(results - trip, o.seen)} (aim ≤ ${AIMS.search}: ` +
        `${verdict(results - trip <= AIMS.search * o.seen)})`,
    );
  }
  console.log(
    `on a phone line (${PHONE_LINE.latency} ms latency, ` +
      `${(PHONE_LINE.downloadThroughput / 125_000).toFixed(1)} Mbit/s down), CPU ${CPU_SLOWDOWN}x slower:`,
  );
  const ionicOnLine = median((onLine.get(ionic.name) ?? []).map((r) => r.seen));
  for (const [name, runs] of onLine) {
    const fcp = median(runs.map((r) => r.fcp));
    const seen = median(runs.map((r) => r.seen));
    const what = name.endsWith('first start') ? 'consent dialog' : 'search row';
    console.log(
      `  ${name.padEnd(19)} first paint ${ms(fcp)}, ${what} seen ${ms(seen)} ` +
        `(${ratio(seen, ionicOnLine)} of the one-page Ionic page's)`,
    );
  }
} finally {
  for (const site of sites) await site.close();
  await local.close();
  rmSync(work, { recursive: true, force: true });
}

// Figures for the subdomain result list: in Chromium at phone size with the CPU slowed four
// times, the time from the subdomain page's answer arriving to its rows painted, for pages of
// 20, 200 and 2,000 subdomains; the list builds its rows as they scroll into view, and a plain
// list of the same rows, all built at once, is the baseline.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, devices } from 'playwright';
import { build } from 'vite';
import { chromiumPath } from '../test/chromium.ts';

const SIZES = [20, 200, 2000] as const;
const MODES = ['lazy', 'plain'] as const;
const RUNS = 11;
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 500;
const AIMS: Readonly<Record<number, number>> = { 20: 33, 2000: 100 };

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'subdomainRows'),
    envDir: repoRoot,
    envPrefix: ['VIREO_', 'CHANNEL_INDEX'],
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

function answer(size: number): string {
  const results = Array.from({ length: size }, (_, i) => `host${i}.bench.example`);
  // One page longer than the answer: the last page, so nothing more is asked while measuring.
  return JSON.stringify({
    status: true,
    code: 200,
    msg: 'ok',
    data: { page: 1, pageSize: size + 1, results, mainDomain: 'bench.example' },
  });
}

/** The built page and the lookup answer, from one origin (no preflights to time). */
function serve(root: string) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/app/querySubdomainByDomain') {
      // The page asks for "n<size>.bench.example".
      const size = Number(/^n(\d+)\./.exec(url.searchParams.get('domain') ?? '')?.[1] ?? 20);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer(size));
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = resolve(root, `.${decodeURIComponent(path)}`);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<{ url: string; close: () => void }>((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => server.close(),
      }),
    ),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const outDir = mkdtempSync(join(tmpdir(), 'vireo-bench-rows-'));
try {
  await buildPage(outDir);
  const site = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    interface Seen {
      ms: number;
      published: number;
      inDocument: number;
      rows: number;
    }
    const measure = async (size: number, mode: string): Promise<Seen> => {
      await page.goto(`${site.url}?n=${size}&mode=${mode}`);
      // The screen is up and idle, as when a user waits for an answer.
      await page.waitForFunction(() => window.search !== undefined);
      await page.waitForTimeout(SETTLE_MS);
      await page.evaluate(() => window.search?.());
      // Awaited in the page: a driver polling every frame would add work to the frames timed.
      await page.evaluate(() => window.rowsPainted);
      return page.evaluate(() => ({
        ms: window.rowsPaintedMs ?? Number.NaN,
        published: window.publishedMs ?? Number.NaN,
        inDocument: window.inDocumentMs ?? Number.NaN,
        rows: window.rowsBuilt ?? 0,
      }));
    };
    const cases = SIZES.flatMap((size) =>
      MODES.map((mode) => ({ size, mode, key: `${mode} ${size}` })),
    );
    // One round to warm the caches; then rounds of every case in turn, so that a change in the
    // machine's load falls on all cases alike.
    for (const { size, mode } of cases) await measure(size, mode);
    const seen = new Map<string, Seen[]>(cases.map(({ key }) => [key, []]));
    for (let run = 0; run < RUNS; run += 1) {
      for (const { size, mode, key } of cases) seen.get(key)?.push(await measure(size, mode));
    }
    interface Figure extends Seen {
      best: number;
    }
    const figures = new Map<string, Figure>();
    for (const [key, list] of seen) {
      figures.set(key, {
        ms: median(list.map((s) => s.ms)),
        best: Math.min(...list.map((s) => s.ms)),
        published: median(list.map((s) => s.published)),
        inDocument: median(list.map((s) => s.inDocument)),
        rows: list[0]?.rows ?? 0,
      });
    }

    console.log(
      `answer arrived -> rows painted, Chromium ${devices['Pixel 7'].viewport.width}x` +
        `${devices['Pixel 7'].viewport.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:`,
    );
    for (const size of SIZES) {
      const lazy = figures.get(`lazy ${size}`);
      const plain = figures.get(`plain ${size}`);
      if (lazy === undefined || plain === undefined) continue;
      const aim = AIMS[size];
      const verdict =
        aim === undefined ? '' : `, aim ≤ ${aim} ms: ${lazy.ms <= aim ? 'met' : 'missed'}`;
      console.log(
        `  ${String(size).padStart(5)} subdomains: list ${lazy.ms.toFixed(1)} ms ` +
          `(best ${lazy.best.toFixed(1)}; ${lazy.rows} rows built), ` +
          `plain list ${plain.ms.toFixed(1)} ms (best ${plain.best.toFixed(1)}; ` +
          `${plain.rows} rows), ratio list/plain ${(lazy.ms / plain.ms).toFixed(2)}${verdict}`,
      );
      const split = (f: Figure) =>
        `published ${f.published.toFixed(1)}, rows in document ${f.inDocument.toFixed(1)}`;
      console.log(`         ms after the answer: list ${split(lazy)}; plain list ${split(plain)}`);
    }
  } finally {
    await browser.close();
    site.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

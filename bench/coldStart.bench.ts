// Cold start of the production build in phone-sized Chromium with the CPU slowed 4×: time from
// navigation to the main screen being interactive (consent given at an earlier start), and the
// JavaScript the page has loaded by then, before any search.
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright';
import { startLocalApp } from '../e2e/support/localApp.ts';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const AIM_MS = 1500;
const AIM_GZIP_BYTES = 250 * 1024;
/** Long enough for the screens the main screen fetches ahead of use. */
const SETTLE_MS = 2000;

// Marks the first moment the search field is on the page and the page can take a tap: after the
// frame that shows it, once the task that drew it is over.
const MARK_INTERACTIVE = `
(() => {
  const seen = () => {
    if (!document.querySelector('input[type="search"]')) return false;
    requestAnimationFrame(() => setTimeout(() => { window.__vireoInteractive = performance.now(); }));
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

interface Scripts {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

interface Run {
  interactiveMs: number;
  /** Loaded by the time the main screen is interactive. */
  atInteractive: Scripts;
  /** Loaded before a first search: the screens fetched ahead of use included. */
  beforeSearch: Scripts;
}

async function measure(bodies: readonly Promise<Buffer>[]): Promise<Scripts> {
  const scripts = await Promise.all(bodies);
  return {
    files: scripts.length,
    rawBytes: scripts.reduce((sum, body) => sum + body.length, 0),
    gzipBytes: scripts.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const local = await startLocalApp();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await local.phone({ consent: true });
    await context.addInitScript(MARK_INTERACTIVE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bodies: Promise<Buffer>[] = [];
    const onResponse = (response: Response) => {
      if (response.request().resourceType() === 'script') bodies.push(response.body());
    };
    page.on('response', onResponse);

    await page.goto(local.app.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as { __vireoInteractive?: number }).__vireoInteractive,
      undefined,
      { timeout: 30_000 },
    );
    const interactiveMs = Number(await handle.jsonValue());
    const atInteractive = measure([...bodies]);
    // Whatever the main screen fetches on its own before a search counts too.
    await page.waitForTimeout(SETTLE_MS);
    await page.waitForLoadState('networkidle');
    page.off('response', onResponse);
    runs.push({
      interactiveMs,
      atInteractive: await atInteractive,
      beforeSearch: await measure(bodies),
    });
    await context.close();
  }

  const times = runs.map((run) => run.interactiveMs);
  const last = runs[runs.length - 1];
  console.log(
    `cold start to interactive main screen (${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs): ` +
      `median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, ` +
      `max ${Math.max(...times).toFixed(0)} ms (aim ≤ ${AIM_MS} ms)`,
  );
  if (last !== undefined) {
    const line = (label: string, { files, rawBytes, gzipBytes }: Scripts) =>
      console.log(`${label}: ${files} files, ${kb(rawBytes)} raw, ${kb(gzipBytes)} gzip`);
    line('JavaScript loaded when the main screen is interactive', last.atInteractive);
    line('JavaScript loaded before the first search', last.beforeSearch);
    console.log(`(aim ≤ ${kb(AIM_GZIP_BYTES)} gzip before the first search)`);
  }
} finally {
  await local.close();
}

// A tap on the main screen's "查询" in the production build, phone-sized Chromium with the CPU
// slowed 4×: the time from the finger landing to the first change on screen (the button's
// pressed look), and to the search screen starting to come in. Once as soon as the main screen
// can be tapped (the search screen not yet fetched), once after it has settled.
import { startLocalApp } from '../e2e/support/localApp.ts';
import { PHONE } from '../e2e/support/localApp.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const AIM_MS = 100;
const SETTLE_MS = 2000;

// In the page: when the button first looks pressed, and when a second page starts to show.
const WATCH = `
(() => {
  const marks = (window.__vireoTap = { down: 0, pressed: 0, screen: 0, lookAtScreen: 0 });
  document.addEventListener('pointerdown', () => { marks.down = performance.now(); }, true);
  const check = () => {
    if (marks.down === 0) return;
    const now = performance.now();
    const look = document.querySelector('.main-search-button.is-pressed');
    if (!marks.pressed && look) marks.pressed = now;
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-invisible)');
    if (!marks.screen && pages.length > 1) {
      marks.screen = now;
      marks.lookAtScreen = look ? 1 : 0;
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

interface Tap {
  pressed: number;
  screen: number;
  /** The button still looked pressed when the search screen started to come in. */
  lookAtScreen: boolean;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const local = await startLocalApp();
try {
  const results: Record<'cold' | 'warm', Tap[]> = { cold: [], warm: [] };
  for (const when of ['cold', 'warm'] as const) {
    for (let i = 0; i < RUNS; i += 1) {
      const context = await local.phone({ consent: true });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(local.app.url);
      const field = page.getByRole('searchbox', { name: '输入ip或者域名' });
      await field.fill('example.com');
      if (when === 'warm') await page.waitForTimeout(SETTLE_MS);
      const box = await page.getByRole('button', { name: '查询' }).boundingBox();
      if (box === null) throw new Error('no search button');
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const handle = await page.waitForFunction(
        () => {
          const t = (
            window as {
              __vireoTap?: Record<'down' | 'pressed' | 'screen' | 'lookAtScreen', number>;
            }
          ).__vireoTap;
          return t?.pressed && t.screen
            ? {
                pressed: t.pressed - t.down,
                screen: t.screen - t.down,
                lookAtScreen: t.lookAtScreen === 1,
              }
            : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      results[when].push((await handle.jsonValue()) as Tap);
      await context.close();
    }
  }
  console.log(
    `phone: ${PHONE.viewport.width}×${PHONE.viewport.height}, ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} taps each`,
  );
  for (const when of ['cold', 'warm'] as const) {
    const taps = results[when];
    const pressed = taps.map((t) => t.pressed);
    const screen = taps.map((t) => t.screen);
    const bridged = taps.filter((t) => t.lookAtScreen).length;
    console.log(
      `${when === 'cold' ? 'tap as soon as the main screen is up' : 'tap on a settled main screen'}: ` +
        `pressed look after median ${median(pressed).toFixed(0)} ms (max ${Math.max(...pressed).toFixed(0)}; aim ≤ ${AIM_MS} ms), ` +
        `search screen coming in after median ${median(screen).toFixed(0)} ms (max ${Math.max(...screen).toFixed(0)}), ` +
        `pressed look still on then in ${bridged} of ${taps.length}`,
    );
  }
} finally {
  await local.close();
}

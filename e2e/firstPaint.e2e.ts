// The first paint that index.html draws before any script of the app has run: with the app's
// scripts held back, it is on the screen and takes typing and taps; once they are let through
// the app takes over in place, keeping what was typed and doing what was tapped.
import type { Page, Route } from '@playwright/test';
import { textContrasts } from './support/contrast';
import { CONSENT_COPY_KEY, expect, test, topPage } from './support/fixtures';
import { consentDialog, expectSearchScreen, searchField } from './support/screens';

const FIRST_PAINT = '#vireo-first-paint';

/**
 * Opens the app with every script of the build held until `release` is called; with `watch`,
 * the frames are noted from the start.
 */
async function openHeld(page: Page, url: string, watch = false): Promise<() => void> {
  if (watch) await page.addInitScript(WATCH_FRAMES);
  const release = await holdBack(page, /\/assets\/[^?]+\.js$/);
  await page.goto(url, { waitUntil: 'commit' });
  return release;
}

/** Holds every answer whose address matches until the returned function is called. */
async function holdBack(page: Page, addresses: RegExp): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  await page.route(addresses, async (route: Route) => {
    await released;
    await route.fallback();
  });
  return release;
}

const STYLESHEET = /\/assets\/[^?]+\.css$/;

/** Whether the app's whole stylesheet, linked at the end of the body, is in force. */
const stylesheetApplied = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
      (link) => link.sheet !== null,
    ),
  );

/**
 * Every computed style of every element (and a field's placeholder), by its place in the page;
 * custom properties count only through the properties that read them.
 */
const computedStyles = (page: Page) =>
  page.evaluate(() => {
    const styles: Record<string, string> = {};
    const note = (key: string, style: CSSStyleDeclaration) => {
      for (const name of style) {
        if (!name.startsWith('--')) styles[`${key} ${name}`] = style.getPropertyValue(name);
      }
    };
    const walk = (element: Element, key: string) => {
      note(key, getComputedStyle(element));
      if (element instanceof HTMLInputElement) {
        note(`${key}::placeholder`, getComputedStyle(element, '::placeholder'));
      }
      [...element.children].forEach((child, index) =>
        walk(child, `${key} > ${child.tagName.toLowerCase()}:${String(index)}`),
      );
    };
    walk(document.documentElement, 'html');
    return styles;
  });

/** The styles that differ between two readings, as "where property: before → after". */
function changedStyles(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys({ ...before, ...after })
    .filter((key) => before[key] !== after[key])
    .map((key) => `${key}: ${before[key] ?? '(none)'} → ${after[key] ?? '(none)'}`);
}

// Notes, frame by frame, what the page shows: the first paint, the live main screen (its page
// laid out, not hidden), or neither; and refusals of the page's policy.
const WATCH_FRAMES = `
window.__frames = [];
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => __violations.push(e.violatedDirective + ' ' + e.blockedURI));
const seen = (el) => {
  if (!el) return false;
  for (let at = el; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
  }
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
};
const frame = () => {
  const shell = document.querySelector('${FIRST_PAINT}');
  const drawn = shell && getComputedStyle(shell).display !== 'none';
  const live = document.querySelector('ion-router-outlet > .main-screen input[type="search"]');
  const dialog = document.querySelector('ion-modal.vireo-dialog .privacy-dialog');
  __frames.push({
    shell: drawn ? (document.documentElement.className.match(/first-paint-(main|consent)/) || [])[1] || 'none' : 'none',
    liveMain: seen(live),
    liveMainBox: live ? JSON.stringify(live.getBoundingClientRect()) : null,
    shellBox: drawn && shell.querySelector('input') ? JSON.stringify(shell.querySelector('input').getBoundingClientRect()) : null,
    dialog: seen(dialog),
  });
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
`;

interface Frame {
  shell: 'main' | 'consent' | 'none';
  liveMain: boolean;
  liveMainBox: string | null;
  shellBox: string | null;
  dialog: boolean;
}

/** The frames from the first one that shows the first paint (the page is blank before it). */
const framesFromFirstPaint = async (page: Page) => {
  const all = await frames(page);
  const first = all.findIndex((f) => f.shell !== 'none');
  expect(first, 'a frame showing the first paint').toBeGreaterThanOrEqual(0);
  return all.slice(first);
};

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** The share of pixels that differ between two screenshots, measured in the page. */
async function pixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([one, two]) => {
      const load = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([load(one), load(two)]);
      let differ = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta = Math.max(
          Math.abs((x[i] ?? 0) - (y[i] ?? 0)),
          Math.abs((x[i + 1] ?? 0) - (y[i + 1] ?? 0)),
          Math.abs((x[i + 2] ?? 0) - (y[i + 2] ?? 0)),
        );
        if (delta > 32) differ += 1;
      }
      return differ / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

const firstPaintField = (page: Page) =>
  page.locator(FIRST_PAINT).getByRole('searchbox', { name: '输入ip或者域名' });

test.describe('a returning user', () => {
  test.use({ consent: true });

  test('types into the first paint; the live field keeps the text, caret and focus in place', async ({
    page,
    app,
  }) => {
    const release = await openHeld(page, app.url, true);
    const drawn = firstPaintField(page);
    await expect(drawn).toBeVisible();
    await drawn.tap();
    await page.keyboard.type('example.org');
    // The caret two letters before the end, as a person would leave it to mend a typo.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator(FIRST_PAINT).locator('.suggest-field-clear')).toBeVisible();
    const shellShot = await page.screenshot({ animations: 'disabled' });

    release();
    const live = searchField(page);
    await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
    await expect(live).toHaveValue('example.org');
    await expect(live).toBeFocused();
    expect(
      await live.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([9, 9]);
    // Typing goes on where it stopped.
    await page.keyboard.type('n');
    await expect(live).toHaveValue('example.onrg');

    const seen = await framesFromFirstPaint(page);
    // Every frame shows one of the two, and the live field comes where the drawn one was.
    expect(seen[0]?.shell).toBe('main');
    expect(seen.filter((f) => f.shell === 'none' && !f.liveMain)).toEqual([]);
    const handOver = seen.find((f) => f.shell === 'main' && f.liveMainBox !== null);
    if (handOver !== undefined) expect(handOver.liveMainBox).toBe(handOver.shellBox);
    expect(await violations(page)).toEqual([]);

    await page.keyboard.press('Backspace');
    await expect(live).toHaveValue('example.org');
    const liveShot = await page.screenshot({ animations: 'disabled' });
    expect(await pixelDifference(page, shellShot, liveShot)).toBeLessThan(0.005);
  });

  test('a 查询 pressed on the first paint searches once the app is there, once', async ({
    page,
    app,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (['xhr', 'fetch'].includes(request.resourceType())) asked.push(request.url());
    });
    const release = await openHeld(page, app.url);
    await firstPaintField(page).fill('example.com');
    await page.locator(FIRST_PAINT).getByRole('button', { name: '查询' }).tap();
    await page.locator(FIRST_PAINT).getByRole('button', { name: '查询' }).tap();
    release();
    await expectSearchScreen(page, 'example.com', 0);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    // The search goes first; the main screen's own requests follow it, all of them.
    const sources = [
      app.settings.VIREO_IPIP_URL,
      app.settings.VIREO_IPSB_URL,
      app.settings.VIREO_SITE_MYIP_URL,
    ];
    await expect
      .poll(() => sources.filter((source) => asked.some((url) => url.startsWith(source ?? '-'))))
      .toHaveLength(3);
    await expect.poll(() => asked.some((url) => url.includes('/api/app/version'))).toBe(true);
    expect(asked.filter((url) => url.includes('/api/app/queryIpByDomain'))).toHaveLength(1);
    expect(asked[0]).toContain('/api/app/queryIpByDomain');
    await page.goBack();
    await expect(searchField(page)).toHaveValue('example.com');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(topPage(page)).toContainText('当前iP地址');
  });
});

test.describe('a returning user whose text is pasted', () => {
  test.use({ consent: true });

  test('a 查询 on the first paint searches what the pasted text means', async ({ page, app }) => {
    const release = await openHeld(page, app.url);
    await firstPaintField(page).fill(' https://www.example.com/a?b ');
    await page.locator(FIRST_PAINT).getByRole('button', { name: '查询' }).tap();
    release();
    await expectSearchScreen(page, 'www.example.com', 0);
    await page.goBack();
    await expect(searchField(page)).toHaveValue('www.example.com');
  });
});

for (const consent of [true, false]) {
  test.describe(`in dark mode, ${consent ? 'a returning user' : 'a first start'}`, () => {
    test.use({ colorScheme: 'dark', consent });

    test('the first paint is dark and readable, and the live screen takes over unseen', async ({
      page,
      app,
    }) => {
      const release = await openHeld(page, app.url);
      await expect(page.locator(FIRST_PAINT)).toBeVisible();
      const background = await page
        .locator(FIRST_PAINT)
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe('rgb(0, 0, 0)');
      const texts = await textContrasts(page);
      expect(texts.length).toBeGreaterThan(0);
      expect(texts.filter((t) => t.ratio < 4.5)).toEqual([]);
      const shellShot = await page.screenshot({ animations: 'disabled' });

      release();
      await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
      if (consent) await expect(searchField(page)).toBeVisible();
      else await expect(consentDialog(page)).toBeVisible();
      const liveShot = await page.screenshot({ animations: 'disabled' });
      expect(await pixelDifference(page, shellShot, liveShot)).toBeLessThan(0.005);
    });
  });
}

test.describe('a first start', () => {
  test('shows the consent dialog at once, and the live one takes its place unseen', async ({
    page,
    app,
  }) => {
    const release = await openHeld(page, app.url, true);
    const drawn = page.locator(FIRST_PAINT).getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect(drawn).toBeVisible();
    await expect(drawn.getByRole('button')).toHaveText(['取消', '确认']);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    const shellShot = await page.screenshot({ animations: 'disabled' });

    release();
    await expect(consentDialog(page)).toBeVisible();
    await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
    const liveShot = await page.screenshot({ animations: 'disabled' });
    expect(await pixelDifference(page, shellShot, liveShot)).toBeLessThan(0.005);
    expect((await frames(page)).some((f) => f.liveMain)).toBe(false);
    const seen = await framesFromFirstPaint(page);
    expect(seen[0]?.shell).toBe('consent');
    expect(seen.filter((f) => f.shell === 'none' && !f.dialog)).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  test('a 确认 tapped on the drawn dialog is the user’s choice once the app is there', async ({
    page,
    app,
  }) => {
    const release = await openHeld(page, app.url);
    await page.locator(FIRST_PAINT).getByRole('button', { name: '确认' }).tap();
    release();
    await expect(searchField(page)).toBeVisible();
    await expect(consentDialog(page)).toHaveCount(0);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), CONSENT_COPY_KEY))
      .toBe('1');
  });

  test('with a copy of the consent left without the stored flag, never the main screen', async ({
    page,
    app,
  }) => {
    await page.addInitScript((key) => localStorage.setItem(key, '1'), CONSENT_COPY_KEY);
    const release = await openHeld(page, app.url, true);
    await expect(page.locator('html')).not.toHaveClass(/first-paint-main/);
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    release();
    await expect(consentDialog(page)).toBeVisible();
    const seen = await frames(page);
    expect(seen.some((f) => f.shell === 'main' || f.liveMain)).toBe(false);
    // The copy follows the stored flag: gone until consent is given.
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_COPY_KEY)).toBeNull();
  });
});

// The first paint brings the stylesheet's rules it needs inline; the whole stylesheet, linked
// at the end of the body, holds back neither the paint nor, when it comes, changes it.
for (const [consent, colorScheme] of [
  [true, 'light'],
  [true, 'dark'],
  [false, 'light'],
  [false, 'dark'],
] as const) {
  test.describe(`${consent ? 'a returning user' : 'a first start'}, ${colorScheme}`, () => {
    test.use({ consent, colorScheme });

    test('the first paint is drawn before the whole stylesheet, which changes nothing on it', async ({
      page,
      app,
    }) => {
      const releaseStylesheet = await holdBack(page, STYLESHEET);
      await openHeld(page, app.url);
      const drawn = consent
        ? firstPaintField(page)
        : page.locator(FIRST_PAINT).getByRole('dialog', { name: '服务协议和隐私政策' });
      await expect(drawn).toBeVisible();
      // The field's clear button comes from the drawing's template once there is text.
      if (consent) await firstPaintField(page).pressSequentially('a');
      expect(await stylesheetApplied(page)).toBe(false);
      const before = await computedStyles(page);

      releaseStylesheet();
      await expect.poll(() => stylesheetApplied(page)).toBe(true);
      expect(changedStyles(before, await computedStyles(page))).toEqual([]);
    });
  });
}

test.describe('a returning user whose stylesheet is slow', () => {
  test.use({ consent: true });

  test('the app starts only once the whole stylesheet is in force', async ({ page, app }) => {
    const releaseStylesheet = await holdBack(page, STYLESHEET);
    const appScript = page.waitForResponse(/\/assets\/index-[^/]+\.js$/);
    await page.goto(app.url, { waitUntil: 'commit' });
    await expect(firstPaintField(page)).toBeVisible();
    await (await appScript).finished();
    // Time for the script to run, were it to run now.
    await page.waitForTimeout(300);
    await expect(page.locator('#root > *')).toHaveCount(0);
    await expect(page.locator(FIRST_PAINT)).toBeVisible();

    releaseStylesheet();
    await expect(searchField(page)).toBeVisible();
    await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
  });
});

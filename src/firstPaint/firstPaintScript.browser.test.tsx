/*
 * Calls the inline script's function directly on the test page and reads the outcome from the
 * state it leaves on the window and the class it puts on the root element. Storage entries and a
 * replaced Capacitor object steer which variant it picks. Each call adds capturing listeners to
 * the whole document, so every test has to end by stopping the last state, or old listeners would
 * answer the next test's events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_PAINT, type FirstPaintState } from './firstPaintKeys';
import { firstPaintScript } from './firstPaintScript';

const here = location.pathname;
const global = () =>
  (window as unknown as Record<string, FirstPaintState | undefined>)[FIRST_PAINT.global];
const bridge = window as { Capacitor?: { getPlatform(): string } };
const saved = bridge.Capacitor;

afterEach(() => {
  // The state stays on the window after a stop, so this may stop it a second time, which removes
  // nothing more.
  global()?.stop();
  document.documentElement.classList.remove('first-paint-main', 'first-paint-consent');
  localStorage.removeItem(FIRST_PAINT.copyKey);
  localStorage.removeItem(FIRST_PAINT.webStoredKey);
  bridge.Capacitor = saved;
});

describe('which first paint the page draws', () => {
  // Columns are the copy, the stored flag, the platform, the home path and the expected variant.
  // On the web, copy '1' without a flag gives true and false, which fits neither main nor consent,
  // hence ''. On a phone the flag is taken to equal the copy, so the same pair gives main.
  it.each([
    ['a first start in a browser', null, null, 'web', here, 'consent'],
    ['a returning user at home', '1', 'true', 'web', here, 'main'],
    ['a returning user at a search address', '1', 'true', 'web', '/elsewhere/', ''],
    ['a copy left without the stored flag', '1', null, 'web', here, ''],
    ['a stored flag without its copy', null, 'true', 'web', here, ''],
    ['a phone with the copy: the flag is native', '1', null, 'android', here, 'main'],
    ['a phone without it', null, null, 'ios', here, 'consent'],
  ])('%s', (_name, copy, stored, platform, home, variant) => {
    if (copy !== null) localStorage.setItem(FIRST_PAINT.copyKey, copy);
    if (stored !== null) localStorage.setItem(FIRST_PAINT.webStoredKey, stored);
    bridge.Capacitor = { getPlatform: () => platform };
    firstPaintScript(FIRST_PAINT, home);
    expect(global()?.variant).toBe(variant);
    expect(document.documentElement.classList.contains(`first-paint-${variant}`)).toBe(
      variant !== '',
    );
  });
});

describe('what the first paint keeps', () => {
  // The shell needs the root id and these class names, because the script ignores events from
  // outside the root and finds its targets by selector.
  function drawn() {
    const root = document.createElement('div');
    root.id = FIRST_PAINT.rootId;
    root.innerHTML = `<form class="main-search"><div class="suggest-field"><input type="search"></div>
      <button type="submit">查询</button></form><button class="main-about">i</button>
      <template id="${FIRST_PAINT.clearTemplateId}"><button type="button" class="suggest-field-clear">x</button></template>`;
    document.body.append(root);
    firstPaintScript(FIRST_PAINT, here);
    const input = root.querySelector('input');
    if (input === null) throw new Error('no field');
    return { root, input };
  }

  afterEach(() => document.getElementById(FIRST_PAINT.rootId)?.remove());

  it('the text a search was pressed with, and nothing leaves the page', () => {
    const { root, input } = drawn();
    input.value = 'example.com';
    // Without cancelable, preventDefault would have no effect and the check below would fail.
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('form')?.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    // Editing after the submit shows that the text was copied when the search was pressed.
    input.value = 'example.com/more';
    expect(global()?.pending).toEqual({ action: 'search', text: 'example.com' });
    root.querySelector<HTMLButtonElement>('.main-about')?.click();
    // Only one action is held, so the later tap replaces the search.
    expect(global()?.pending).toEqual({ action: 'about' });
  });

  it('a clear button while the field holds text, which empties it', () => {
    const { root, input } = drawn();
    input.value = 'a';
    // Setting the value from script fires no input event, so it is sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const clear = root.querySelector<HTMLButtonElement>('.main-search .suggest-field-clear');
    expect(clear).not.toBeNull();
    clear?.click();
    expect(input.value).toBe('');
    expect(root.querySelector('.main-search .suggest-field-clear')).toBeNull();
  });

  it('nothing once stopped', () => {
    const { root, input } = drawn();
    global()?.stop();
    input.value = 'a';
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    root.querySelector('form')?.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(false);
    // Stopping only removes listeners; pending stays readable, as dropFirstPaint needs when it
    // returns it after the stop.
    expect(global()?.pending).toBeNull();
  });
});

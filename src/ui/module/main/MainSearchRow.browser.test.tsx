// The search button answers a tap at once: it looks pressed from the finger's landing, and after
// a search until the search screen has had time to come in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { preferences } from '../../../platform/preferences';
import { globalKey, searchPath } from '../../../util/NavigatorUtil';
import { PRESSED_HOLD_MS } from '../../view/usePressedLook';
import { HISTORY_KEY } from '../search/SearchSuggestViewModel';
import { MainSearchRow } from './MainSearchRow';

/**
 * The row inserts every accepted query into this shared instance, so the stored list is emptied
 * before each test.
 */
const history = GlobalViewModel._instance.searchSuggestViewModel;
const pushed: string[] = [];

beforeAll(() => {
  // Records the path instead of navigating, so the row stays mounted after a search and its button
  // can still be examined.
  globalKey.current = { push: (path) => void pushed.push(path) };
});

afterAll(() => {
  globalKey.current = null;
});

beforeEach(async () => {
  await preferences.setStringList(HISTORY_KEY, []);
});

afterEach(async () => {
  // Real timers return before cleanup, even when the test that faked them failed halfway.
  vi.useRealTimers();
  await cleanup();
  pushed.length = 0;
});

async function draw() {
  const screen = await render(<MainSearchRow history={history} />);
  const button = screen.container.querySelector<HTMLButtonElement>('.main-search-button');
  if (button === null) throw new Error('no search row');
  return { button };
}

const pressed = (button: HTMLElement) => button.classList.contains('is-pressed');
const frame = () => new Promise((done) => requestAnimationFrame(done));

describe('the search button', () => {
  it('looks pressed in the first frame after the finger lands, and not once it has lifted', async () => {
    const { button } = await draw();
    // React listens at the root, so the event must bubble to reach the button's handlers.
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await frame();
    expect(pressed(button)).toBe(true);
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // The class changes only once React has rendered again, hence the polling.
    await vi.waitFor(() => expect(pressed(button)).toBe(false));
  });

  it('stays pressed after a search until the next screen comes in, at most a while', async () => {
    const { button } = await draw();
    await page.getByRole('searchbox').fill('example.com');
    // Faked only after the field is filled; animation frames and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // Dispatched pointer events produce no click of their own, so the form is submitted by this
    // call.
    button.click();
    await vi.waitFor(() => expect(pushed).toEqual([searchPath('example.com', 0)]));
    // The finger has already lifted, so the look now comes from look.hold() in _doSearch.
    expect(pressed(button)).toBe(true);
    await vi.advanceTimersByTimeAsync(PRESSED_HOLD_MS - 1);
    expect(pressed(button)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(pressed(button)).toBe(false));
  });

  it('does not stay pressed when the search was refused', async () => {
    // The field stays empty, so _doSearch shows its message and returns before look.hold() and the
    // jump.
    const { button } = await draw();
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    button.click();
    await vi.waitFor(() => expect(pressed(button)).toBe(false));
    expect(pushed).toEqual([]);
  });
});

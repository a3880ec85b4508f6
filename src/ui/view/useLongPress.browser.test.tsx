// The long press on a real element in Chromium, pointer event by pointer event, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { LONG_PRESS_MS, PRESS_SLOP_PX, useLongPress } from './useLongPress';

/**
 * Filled by Row's callbacks with the id of the pressed element. Both lists outlive a single test,
 * so afterEach has to empty them.
 */
const pressed: string[] = [];
const tapped: string[] = [];

/**
 * The handlers sit on the button while most tests press the span inside it, which shows that
 * onLongPress gets the element pressed and not the one that carries the handlers.
 */
function Row({ keepSystemMenu = false }: { keepSystemMenu?: boolean }) {
  const handlers = useLongPress({
    onLongPress: (target) => pressed.push(target.id),
    keepSystemMenu,
  });
  return (
    <button type="button" id="row" onClick={() => tapped.push('row')} {...handlers}>
      <span id="part">part</span>
    </button>
  );
}

async function draw(keepSystemMenu = false) {
  const screen = await render(<Row keepSystemMenu={keepSystemMenu} />);
  const row = screen.container.querySelector('#row');
  const part = screen.container.querySelector('#part');
  if (!(row instanceof HTMLElement) || !(part instanceof HTMLElement)) throw new Error('no row');
  return { row, part };
}

/**
 * The events must bubble to get from the span to the button's handlers. Fields in init replace the
 * defaults, which are a primary touch at (10, 10).
 */
function pointer(target: Element, type: string, init: PointerEventInit = {}) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerType: 'touch',
      isPrimary: true,
      clientX: 10,
      clientY: 10,
      ...init,
    }),
  );
}

/** Press, wait, lift, then the click the browser sends for the tap. */
function press(target: Element, heldMs: number, moveTo?: { clientX: number; clientY: number }) {
  pointer(target, 'pointerdown');
  // The move comes before the clock runs, while the timer is still pending, so it can cancel the
  // press.
  if (moveTo) pointer(target, 'pointermove', moveTo);
  vi.advanceTimersByTime(heldMs);
  pointer(target, 'pointerup');
  // The click is sent by hand whatever happened before, so after a long press it is the hook that
  // has to swallow it.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // performance is faked along with the timers because the hook compares performance.now()
  // readings to tell whether a context menu belongs to the press before it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  pressed.length = 0;
  tapped.length = 0;
});

// The cases sit on both sides of each limit. 499 ms is a tap and 500 ms a long press; a drift of
// 10 px is not above the slop, while 11 px stops the timer. After that the click still reaches the
// button, since only a press that fired swallows its click.
describe('a press', () => {
  it.each([
    ['a short tap taps', LONG_PRESS_MS - 1, undefined, [], ['row']],
    [
      'a long press presses the part it landed on, and does not tap',
      LONG_PRESS_MS,
      undefined,
      ['part'],
      [],
    ],
    [
      'a finger that drifts within the slop still presses',
      LONG_PRESS_MS,
      { clientX: 10 + PRESS_SLOP_PX, clientY: 10 },
      ['part'],
      [],
    ],
    [
      'a finger that moves further is scrolling: it taps nothing and presses nothing',
      LONG_PRESS_MS,
      { clientX: 10, clientY: 11 + PRESS_SLOP_PX },
      [],
      ['row'],
    ],
  ])('%s', async (_name, heldMs, moveTo, wantPressed, wantTapped) => {
    const { part } = await draw();
    press(part, heldMs, moveTo);
    expect(pressed).toEqual(wantPressed);
    expect(tapped).toEqual(wantTapped);
  });

  // The first click is swallowed and clears the fired flag, so the second press, held for 10 ms,
  // gets its click through.
  it('taps as usual on the tap after a long press', async () => {
    const { part } = await draw();
    press(part, LONG_PRESS_MS);
    press(part, 10);
    expect(pressed).toEqual(['part']);
    expect(tapped).toEqual(['row']);
  });

  it('is not long when the browser cancels it (a scroll took the finger)', async () => {
    const { part } = await draw();
    pointer(part, 'pointerdown');
    pointer(part, 'pointercancel');
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(pressed).toEqual([]);
  });

  // A mouse press with a button other than the main one returns before the timer is set, so
  // waiting does nothing. The context menu then fires the press at once, without a hold.
  it('ignores the secondary mouse button until its context menu', async () => {
    const { row } = await draw();
    pointer(row, 'pointerdown', { pointerType: 'mouse', button: 2 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual([]);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    row.dispatchEvent(menu);
    expect(pressed).toEqual(['row']);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe("the system's context menu", () => {
  // The menu arrives 0 ms after the press fired on the fake clock, well within the 1000 ms that
  // count as the same press, so onLongPress is not called again.
  it('that follows a long press is the same press', async () => {
    const { part } = await draw();
    pointer(part, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    part.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(pressed).toEqual(['part']);
  });

  it('that comes before the half second is the long press, once', async () => {
    const { part } = await draw();
    pointer(part, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    part.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // The menu fired the press at 400 ms and cleared its timer. Running on past 500 ms shows that
    // the timer does not fire it a second time.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toEqual(['part']);
  });

  // keepSystemMenu decides only whether the menu's default is prevented; onLongPress is called
  // either way. No pointerdown comes first, so the menu alone is enough.
  it.each([
    ['is taken on an element without selectable text', false, true],
    ['is left to the system on selectable text', true, false],
  ])('%s', async (_name, keepSystemMenu, prevented) => {
    const { part } = await draw(keepSystemMenu);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    part.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(prevented);
    expect(pressed).toEqual(['part']);
  });

  // Drawn with keepSystemMenu on, to show that the option does not matter here: touchend is
  // prevented whenever the press has fired. The event has to be cancelable, or defaultPrevented
  // would stay false.
  it('keeps the lifting finger from tapping what came up under it', async () => {
    const { part } = await draw(true);
    pointer(part, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const lift = new TouchEvent('touchend', { bubbles: true, cancelable: true });
    part.dispatchEvent(lift);
    expect(lift.defaultPrevented).toBe(true);
  });
});

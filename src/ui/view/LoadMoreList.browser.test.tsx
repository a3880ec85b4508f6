/*
 * Drives LoadMoreList in a real browser: when its footer asks for more rows, what it shows for
 * each answer, how rows are built during scrolling, and pulling to refresh. Rows are 40 high in a
 * box of fixed size, so the number of rows decides whether the footer starts in view. What must
 * happen is mostly polled for; what must not happen is checked after some animation frames have
 * passed, to give a wrong call time to show up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupToolkit } from '../setupToolkit';
import { LoadMoreList, type LoadMoreListProps } from './LoadMoreList';

// Ionic's mode has to be set before its first element is drawn; a repeated call returns at once.
setupToolkit();

/**
 * The second argument continues the numbering: rows(40, 40) gives 'row 40' to 'row 79', the page
 * that follows rows(40).
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `row ${from + i}`);

/**
 * The box holds 600 / 40 = 15 rows. With 100 rows the footer starts far below the visible part;
 * with 2 or 3 it is in view from the start. The props are spread last, so a test can replace
 * renderItem.
 */
function List(props: Partial<LoadMoreListProps<string>> & { items: readonly string[] }) {
  return (
    <div style={{ position: 'relative', height: '600px', width: '360px' }}>
      <LoadMoreList
        renderItem={(item) => <div style={{ height: '40px' }}>{item}</div>}
        {...props}
      />
    </div>
  );
}

/**
 * Resolves in the n-th animation frame from now, counting down one frame per step.
 */
const frames = (n = 3) =>
  new Promise<void>((done) => {
    const step = (left: number) =>
      left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
    step(n);
  });

function host(container: HTMLElement): HTMLElement {
  const el = container.querySelector<HTMLElement>('.load-more-list-host');
  if (el === null) throw new Error('no scroll host');
  return el;
}

/**
 * Returns null instead of throwing, unlike host, because a missing footer is a normal state: it is
 * not drawn while rows remain to be built.
 */
function footer(container: HTMLElement): HTMLElement | null {
  return container.querySelector<HTMLElement>('.load-more-footer');
}

/** Scrolls to the very end, step by step, until the footer is there and the end reached. */
async function scrollToEnd(container: HTMLElement): Promise<void> {
  const el = host(container);
  for (let i = 0; i < 200; i++) {
    // The height is read again on each pass, since reaching the current end lets more rows be
    // built and moves the end further down.
    el.scrollTop = el.scrollHeight;
    await frames(2);
    // The 1 pixel of tolerance absorbs fractional scroll positions, with which the sum can stay
    // just short of scrollHeight.
    if (footer(container) && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return;
  }
  throw new Error('the end of the list was never reached');
}

// Also puts console.error back when the test that mutes it fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('LoadMoreList footer', () => {
  it('asks once when the idle footer comes into view, and not again while it stays', async () => {
    const onLoadMore = vi.fn(() => true);
    const screen = await render(<List items={rows(100)} onLoadMore={onLoadMore} />);
    await frames(5);
    expect(onLoadMore).not.toHaveBeenCalled();

    await scrollToEnd(screen.container);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(1);
    await frames(10);
    // The footer is 80 high, so moving up by 10 leaves 70 of it in view: a scroll, but not a new
    // entry into view.
    host(screen.container).scrollTop -= 10;
    await frames(5);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    expect(footer(screen.container)?.getBoundingClientRect().height).toBe(80);
  });

  it('asks again when scrolled away and back', async () => {
    const onLoadMore = vi.fn(() => true);
    const screen = await render(<List items={rows(60)} onLoadMore={onLoadMore} />);
    await scrollToEnd(screen.container);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(1);
    host(screen.container).scrollTop = 0;
    // The footer must be seen to leave before the way back starts; otherwise the return would not
    // count as a new entry.
    await frames(5);
    await scrollToEnd(screen.container);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(2);
  });

  it('asks for nothing once finished, however far the list is scrolled', async () => {
    const onLoadMore = vi.fn(() => true);
    const screen = await render(<List items={rows(100)} onLoadMore={onLoadMore} finished />);
    await scrollToEnd(screen.container);
    await frames(10);
    const end = footer(screen.container);
    // A finished list keeps its footer element, but without text or a button, so the click below
    // has nothing to trigger.
    expect(end?.textContent).toBe('');
    expect(end?.querySelector('button')).toBeNull();
    end?.click();
    await frames(3);
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('keeps asking while new rows still leave the footer in view', async () => {
    const onLoadMore = vi.fn(() => true);
    // Three rows and the footer take 3 * 40 + 80 = 200 of 600, so the footer never leaves the view
    // here. New rows, not scrolling, have to bring the next question.
    const screen = await render(<List items={rows(3)} onLoadMore={onLoadMore} />);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(1);

    await screen.rerender(<List items={rows(6)} onLoadMore={onLoadMore} />);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(2);

    // Drawn again with the same rows: nothing new, nothing asked.
    const same = rows(6);
    // This array has the same contents as the one before but is a new object, and that counts as
    // new rows: the calls go from 2 to 3. Passing the very same array again adds none.
    await screen.rerender(<List items={same} onLoadMore={onLoadMore} />);
    await expect.poll(() => onLoadMore.mock.calls.length).toBe(3);
    await screen.rerender(<List items={same} onLoadMore={onLoadMore} />);
    await frames(5);
    expect(onLoadMore).toHaveBeenCalledTimes(3);

    // The rows are new and the footer is still in view, so finished is the only thing that holds
    // back a fourth call.
    await screen.rerender(<List items={rows(8)} onLoadMore={onLoadMore} finished />);
    await frames(5);
    expect(onLoadMore).toHaveBeenCalledTimes(3);
  });

  it('shows the failure, retries on a tap, and ignores taps while loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let release: (ok: boolean) => void = () => {};
    // Used up in order: the first call returns false, the second throws, and later calls return a
    // promise that stays open until release is called. Both kinds of failure must end in the same
    // retry button.
    const answers: Array<boolean | Error> = [false, new Error('down')];
    const onLoadMore = vi.fn(() => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      if (next !== undefined) return next;
      return new Promise<boolean>((done) => (release = done));
    });
    const screen = await render(<List items={rows(2)} onLoadMore={onLoadMore} />);
    const button = screen.getByRole('button', { name: '加载失败，请点击重试' });
    await expect.element(button).toBeVisible();
    // Still one call although the footer stays in view: a failure waits for a tap and does not
    // retry by itself.
    expect(onLoadMore).toHaveBeenCalledTimes(1);

    await button.click();
    await expect.element(button).toBeVisible();
    expect(onLoadMore).toHaveBeenCalledTimes(2);

    await button.click();
    await expect.element(screen.getByText('加载中，请稍候...')).toBeVisible();
    // A direct DOM click on the footer, which does not wait for a clickable button as a locator
    // would.
    footer(screen.container)?.click();
    await frames(3);
    expect(onLoadMore).toHaveBeenCalledTimes(3);

    // Success without new rows brings the footer back to idle, and it does not ask again by
    // itself; the tap below makes the fourth call.
    release(true);
    await expect.element(screen.getByRole('button', { name: '等待加载更多' })).toBeVisible();
    await screen.getByRole('button', { name: '等待加载更多' }).click();
    expect(onLoadMore).toHaveBeenCalledTimes(4);
  });

  it('shows the 33-wide ring and the loading text with 8 either side', async () => {
    // The promise never settles, which holds the footer in its loading state while it is measured.
    const screen = await render(<List items={rows(2)} onLoadMore={() => new Promise(() => {})} />);
    const text = screen.getByText('加载中，请稍候...', { exact: true });
    await expect.element(text).toBeVisible();
    const ring = screen.container.querySelector('.load-more-spinner');
    expect(ring?.getBoundingClientRect().width).toBe(33);
    expect(ring?.querySelector('circle')?.getAttribute('stroke-width')).toBe('4');
    const style = getComputedStyle(text.element());
    expect([style.marginLeft, style.marginRight]).toEqual(['8px', '8px']);
  });
});

describe('LoadMoreList rows', () => {
  it('builds a long list as it scrolls, not all at once', async () => {
    const renderItem = vi.fn((item: string) => <div style={{ height: '40px' }}>{item}</div>);
    const screen = await render(
      <List items={rows(2000)} renderItem={renderItem} onLoadMore={() => true} />,
    );
    await frames(5);
    const built = () => screen.container.querySelectorAll('.load-more-list-rows > div').length;
    // 15 rows are needed to fill the box; the upper bound is loose and only shows that far fewer
    // than 2000 were built.
    expect(built()).toBeGreaterThanOrEqual(15);
    expect(built()).toBeLessThan(200);
    expect(footer(screen.container)).toBeNull();

    await scrollToEnd(screen.container);
    await expect.element(screen.getByText('row 1999', { exact: true })).toBeInTheDocument();
    expect(renderItem.mock.calls.some(([item]) => item === 'row 0')).toBe(true);
  });

  it('keeps the rows built so far when the next page is appended', async () => {
    const screen = await render(<List items={rows(40)} onLoadMore={() => true} />);
    await scrollToEnd(screen.container);
    const first = screen.container.querySelector('.load-more-list-rows > div');
    await screen.rerender(<List items={[...rows(40), ...rows(40, 40)]} onLoadMore={() => true} />);
    // Compares the node itself, not its text: a list built anew would show the same row in a
    // different element.
    expect(screen.container.querySelector('.load-more-list-rows > div')).toBe(first);
    await scrollToEnd(screen.container);
    await expect.element(screen.getByText('row 79', { exact: true })).toBeInTheDocument();
  });

  it('can be pulled to refresh, even when short, and closes when the refresh settles', async () => {
    let finish: () => void = () => {};
    // The refresh stays open until finish is called, so the refreshing state can be observed
    // before it closes.
    const onRefresh = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const screen = await render(<List items={rows(2)} onRefresh={onRefresh} />);
    const refresher = screen.container.querySelector('ion-refresher');
    expect(refresher).not.toBeNull();
    const el = host(screen.container);
    // Two rows take only 80 of 600, yet the content must overflow so that a short list can still
    // be dragged.
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);

    // A real drag: touch the list and pull it down.
    const content = screen.container.querySelector('ion-content');
    if (content === null) throw new Error('no content');
    await frames(5);
    const box = content.getBoundingClientRect();
    const at = (y: number) => ({ clientX: box.left + 100, clientY: box.top + y, bubbles: true });
    content.dispatchEvent(new MouseEvent('mousedown', at(20)));
    // Pulls from 20 to 320 in steps of 10, one frame each, so the gesture sees a moving pointer
    // and not a single jump. The moves go to the document, where the toolkit's gesture follows the
    // pointer once it is pressed.
    for (let y = 30; y <= 320; y += 10) {
      document.dispatchEvent(new MouseEvent('mousemove', at(y)));
      await frames(1);
    }
    document.dispatchEvent(new MouseEvent('mouseup', at(320)));
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
    await expect.poll(() => refresher?.classList.contains('refresher-refreshing')).toBe(true);
    finish();
    await expect.poll(() => refresher?.classList.contains('refresher-refreshing')).toBe(false);
  });
});

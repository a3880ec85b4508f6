/*
 * Renders CustomErrorWidget in a real browser and checks what it draws for a load state and what a
 * tap reports. Computed styles and measured boxes are compared, so the widget's stylesheet is
 * under test together with its markup. The toolkit is set up once, before the first render,
 * because the loading state draws an Ionic spinner.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { LoadState } from '../../constants/LoadingState';
import { setupToolkit } from '../setupToolkit';
import { CustomErrorWidget } from './CustomErrorWidget';

setupToolkit();

describe('CustomErrorWidget', () => {
  // Undefined, null and '' all lead to the default text because the widget only asks whether the
  // message is truthy. The empty state takes the same path as error.
  it.each([
    {
      name: 'error without a message',
      state: LoadState.error,
      message: undefined,
      text: '网络错误,请重试',
    },
    {
      name: 'error with an empty message',
      state: LoadState.error,
      message: '',
      text: '网络错误,请重试',
    },
    { name: 'error with null', state: LoadState.error, message: null, text: '网络错误,请重试' },
    { name: 'error with a message', state: LoadState.error, message: '暂无数据', text: '暂无数据' },
    { name: 'empty like error', state: LoadState.empty, message: '暂无数据', text: '暂无数据' },
    {
      name: 'empty without a message',
      state: LoadState.empty,
      message: undefined,
      text: '网络错误,请重试',
    },
  ])('$name shows "$text", 22 high in dark grey', async ({ state, message, text }) => {
    const screen = await render(
      <CustomErrorWidget state={state} message={message} retry={() => {}} />,
    );
    const shown = screen.getByText(text, { exact: true });
    await expect.element(shown).toBeVisible();
    const style = getComputedStyle(shown.element());
    expect(style.fontSize).toBe('22px');
    expect(style.color).toBe('rgb(51, 51, 51)');
    expect(screen.container.querySelector('ion-spinner')).toBeNull();
  });

  it('shows a 40-wide spinner and no text while loading', async () => {
    const screen = await render(<CustomErrorWidget state={LoadState.loading} retry={() => {}} />);
    const spinner = screen.container.querySelector('ion-spinner');
    expect(spinner).not.toBeNull();
    expect(spinner?.getBoundingClientRect().width).toBe(40);
    // The accessible name comes from aria-label, which is not part of textContent, so the area can
    // be named for screen readers and still hold no text.
    expect(screen.container.textContent).toBe('');
    await expect.element(screen.getByRole('button', { name: '加载中' })).toBeVisible();
  });

  it.each([LoadState.loading, LoadState.error, LoadState.empty, LoadState.done])(
    'a tap in state %s retries once with 0',
    async (state) => {
      const retry = vi.fn();
      const screen = await render(
        <div style={{ height: '300px' }}>
          <CustomErrorWidget state={state} message="暂无数据" retry={retry} />
        </div>,
      );
      // Anywhere on the area counts, not just on the text.
      await screen.getByRole('button').click({ position: { x: 5, y: 5 } });
      // Comparing the whole call list checks two things at once: one call per tap, and 0 as the
      // sole argument instead of the click event.
      expect(retry.mock.calls).toEqual([[0]]);
    },
  );

  it('fills its area so the tap target is the whole space', async () => {
    const screen = await render(
      <div style={{ height: '300px', width: '200px' }}>
        <CustomErrorWidget state={LoadState.error} retry={() => {}} />
      </div>,
    );
    // The wrapper is 200 by 300, so an equal box means that the button stretches in both
    // directions and does not shrink to its text.
    const box = screen.getByRole('button').element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([200, 300]);
  });
});

/*
 * Draws the panel functions in a real browser and checks the resulting elements, their layout and
 * their taps. State and text are passed in as literals, so no stream or view model takes part.
 * Picture addresses are checked at two levels: as the plain result of webImageAddress, then as the
 * img element that the parsed form draws or leaves out. Sizes and alignment are measured on the
 * rendered page, which is why the stylesheet is imported here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LoadState } from '../../../constants/LoadingState';
import { setupToolkit } from '../../setupToolkit';
import {
  providerIpAddressWithLoading,
  providerWebWithLoading,
  webImageAddress,
} from './CurrentIpPanels';
import './MainLocationFragment.css';

setupToolkit();

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

afterEach(async () => {
  // The tests reuse the same labels and search the whole document, so a panel left mounted would
  // be found by the next test.
  await cleanup();
});

describe('webImageAddress', () => {
  // The relative and protocol-relative texts give undefined because new URL gets no base and
  // throws. The script, data and file addresses do parse, but fail the protocol check.
  it.each([
    { name: 'http', text: 'http://a.example/p.png', want: 'http://a.example/p.png' },
    { name: 'https, padded', text: ' https://a.example/p.png ', want: 'https://a.example/p.png' },
    { name: 'empty', text: '', want: undefined },
    { name: 'relative', text: '/images/p.png', want: undefined },
    { name: 'protocol-relative', text: '//a.example/p.png', want: undefined },
    { name: 'script', text: 'javascript:alert(1)', want: undefined },
    { name: 'data', text: PIXEL, want: undefined },
    { name: 'file', text: 'file:///etc/passwd', want: undefined },
  ])('$name gives $want', ({ text, want }) => {
    expect(webImageAddress(text)).toBe(want);
  });
});

describe('the lookup site panel', () => {
  it('shows the parsed form: address, picture and location, trimmed', async () => {
    const picture = `${location.origin}/missing-picture.png`;
    await render(
      providerWebWithLoading({
        label: '本站',
        state: LoadState.done,
        text: `text| 192.0.2.1 | 北京 电信 |${picture}`,
        retry: () => undefined,
      }),
    );
    const panel = page.getByRole('region', { name: '本站' });
    await expect.element(panel.getByRole('heading')).toHaveTextContent('本站');
    await expect.element(panel.getByText('192.0.2.1', { exact: true })).toBeVisible();
    await expect.element(panel.getByText('北京 电信', { exact: true })).toBeVisible();
    const img = document.querySelector<HTMLImageElement>('.ip-panel-image');
    expect(img?.getAttribute('src')).toBe(picture);
    expect(img?.referrerPolicy).toBe('no-referrer');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it.each([
    { name: 'a script address', image: 'javascript:alert(1)' },
    { name: 'inline data', image: PIXEL },
    { name: 'nothing', image: '' },
  ])('loads no picture from $name', async ({ image }) => {
    await render(
      providerWebWithLoading({
        label: '本站',
        state: LoadState.done,
        text: `text|192.0.2.1|北京|${image}`,
        retry: () => undefined,
      }),
    );
    // Waiting for the location first makes sure the panel is drawn, so the missing picture is not
    // merely one that has yet to appear.
    await expect.element(page.getByText('北京')).toBeVisible();
    expect(document.querySelector('.ip-panel-image')).toBeNull();
  });

  it('shows a raw page in a frame that runs none of its scripts and cannot reach the app', async () => {
    const reached = vi.fn();
    window.addEventListener('message', reached);
    // Set beforehand, so that the last check compares against a known false and not against an
    // absent property.
    (window as { touched?: boolean }).touched = false;
    // The text does not start with "text", so it takes the frame branch. Writing to parent needs
    // the same origin, while postMessage also works across origins, so the messages would reveal a
    // script that ran in an isolated frame.
    const raw =
      '<p id="where">当前访问：192.0.2.1</p>' +
      '<script>parent.touched = true; parent.postMessage("ran", "*");</script>' +
      '<img src="x" onerror="parent.postMessage(\'handler ran\', \'*\')">';
    await render(
      providerWebWithLoading({
        label: '本站',
        state: LoadState.done,
        text: raw,
        retry: () => undefined,
      }),
    );
    const frame = document.querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('');
    expect(frame?.srcdoc).toBe(raw);
    expect(frame?.title).toBe('本站');
    // contentDocument is null for a frame of another origin, which the fallback turns into
    // "opaque". Polling allows for the time before the sandboxed page has replaced the frame's
    // first document.
    await expect.poll(() => frame?.contentDocument?.readyState ?? 'opaque').toBe('opaque');
    // The page is drawn, in the 80-high body.
    expect(frame?.getBoundingClientRect().height).toBe(80);
    // Nothing signals that a script did not run, so the test leaves time for a message to arrive
    // before it checks for none.
    await new Promise((done) => setTimeout(done, 300));
    window.removeEventListener('message', reached);
    expect(reached).not.toHaveBeenCalled();
    expect((window as { touched?: boolean }).touched).toBe(false);
  });

  it.each([
    { name: 'loading', state: LoadState.loading, shows: '加载中' },
    { name: 'error', state: LoadState.error, shows: '网络错误,请重试' },
  ])('while $name shows the state view, and a tap retries', async ({ state, shows }) => {
    const retry = vi.fn();
    // The text would parse and show "old" if the state were done; the panel has to look at the
    // state first.
    await render(providerWebWithLoading({ label: '本站', state, text: 'text|old|old|', retry }));
    await page.getByRole('button', { name: shows }).click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(page.getByText('old').query()).toBeNull();
  });
});

describe('a text panel', () => {
  it('shows its two lines, trimmed and centred, when done', async () => {
    await render(
      providerIpAddressWithLoading({
        label: 'IPIP',
        state: LoadState.done,
        text: '  192.0.2.1\n北京 电信\n',
        retry: () => undefined,
      }),
    );
    const text = document.querySelector<HTMLElement>('.ip-panel-text');
    // innerText follows the rendered layout, so the line break counts only if the styles keep it.
    // The outer blanks and the final line break are gone through trim.
    expect(text?.innerText).toBe('192.0.2.1\n北京 电信');
    expect(text && getComputedStyle(text).textAlign).toBe('center');
    expect(text && getComputedStyle(text).fontSize).toBe('14px');
    const label = document.querySelector<HTMLElement>('.ip-panel-label');
    expect(label?.getBoundingClientRect().height).toBe(40);
    const body = document.querySelector<HTMLElement>('.ip-panel-body');
    expect(body?.getBoundingClientRect().height).toBe(80);
  });

  it('keeps its text whole at 200 % text size', async () => {
    // Text sized relative to the root element doubles with this, and the long second line then
    // wraps.
    document.documentElement.style.fontSize = '200%';
    try {
      await render(
        providerIpAddressWithLoading({
          label: 'IPIP',
          state: LoadState.done,
          text: '192.0.2.1\n中国 北京 北京 中国电信股份有限公司北京分公司',
          retry: () => undefined,
        }),
      );
      const body = document.querySelector<HTMLElement>('.ip-panel-body');
      const text = document.querySelector<HTMLElement>('.ip-panel-text');
      const bodyBox = body?.getBoundingClientRect();
      const textBox = text?.getBoundingClientRect();
      // A missing element makes this expression undefined, which fails toBe(true) as well.
      expect(bodyBox && textBox && textBox.bottom <= bodyBox.bottom).toBe(true);
      // Here 80 is a lower bound: the body may grow to hold the larger text.
      expect(bodyBox?.height).toBeGreaterThanOrEqual(80);
    } finally {
      // The root element outlives cleanup, so a size left on it would spoil the measurements of
      // later tests.
      document.documentElement.style.fontSize = '';
    }
  });
});

/*
 * Drives the hand-off of web addresses to a Baidu app or the browser through an in-memory
 * launcher, which records what it was asked and told to open and answers as the test dictates.
 * Each test installs its launcher together with a toast sink before calling SchemaUtil, then
 * checks the records, the toasts or the returned answer. The installed platform is shared state,
 * so a test must install its own before it calls anything; the toast list and the muted console
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLauncher } from '../platform/appLauncher';
import { SchemaUtil } from './SchemaUtil';

/** The platform boundary kept in memory: which apps are there, how opening an address goes. */
class MemoryLauncher implements AppLauncher {
  /**
   * Kept in the order of the calls, so comparing the whole list also pins which package is asked
   * about first.
   */
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  /**
   * By default no package has an answer and opening succeeds. An Error given as an answer is
   * thrown, not returned.
   */
  constructor(
    private readonly apps: Record<string, boolean | undefined | Error> = {},
    private readonly openAnswer: (url: string) => boolean | Error = () => true,
  ) {}

  async canOpen(packageName: string): Promise<boolean | undefined> {
    this.asked.push(packageName);
    // A package without an entry gives undefined, the same as a platform that has no answer.
    const answer = this.apps[packageName];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async open(url: string): Promise<boolean> {
    // Noted before the answer is worked out, so an attempt that is refused or throws still shows
    // in the list.
    this.opened.push(url);
    const answer = this.openAnswer(url);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const FULL = 'com.baidu.searchbox';
const LITE = 'com.baidu.searchbox.lite';
/**
 * Matches both baiduboxapp and baiduboxlite, so one answer function can refuse either app and
 * still let a browser address through.
 */
const isBaidu = (url: string) => url.startsWith('baidubox');

let toasts: string[];

function install(launcher: MemoryLauncher): MemoryLauncher {
  // The sink looks up the toasts variable when a message arrives, so it fills the list that
  // beforeEach made for the running test.
  SchemaUtil.installPlatform({ launcher, toast: (m) => toasts.push(m) });
  return launcher;
}

beforeEach(() => {
  toasts = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real console methods back, so the next test's spies start with no calls counted.
afterEach(() => vi.restoreAllMocks());

describe('SchemaUtil.dispatchWeb', () => {
  it.each([
    {
      name: 'both editions installed: the full app',
      apps: { [FULL]: true, [LITE]: true },
      opened: ['baiduboxapp://v1/browser/open?url=example.com'],
    },
    {
      name: 'only the full app',
      apps: { [FULL]: true, [LITE]: false },
      opened: ['baiduboxapp://v1/browser/open?url=example.com'],
    },
    {
      name: 'only the lite edition',
      apps: { [FULL]: false, [LITE]: true },
      opened: ['baiduboxlite://v1/browser/open?url=example.com'],
    },
    {
      name: 'neither: the browser, with http:// in front',
      apps: { [FULL]: false, [LITE]: false },
      opened: ['http://example.com'],
    },
    {
      name: 'no answers count as not installed',
      apps: {},
      opened: ['http://example.com'],
    },
    {
      name: 'a check that fails counts as not installed',
      apps: { [FULL]: new Error('bridge down'), [LITE]: undefined },
      opened: ['http://example.com'],
    },
  ])('$name', async ({ apps, opened }) => {
    const launcher = install(new MemoryLauncher(apps));
    await SchemaUtil.dispatchWeb('example.com');
    // Both packages are asked about in every row, even when the full app is there and the second
    // answer changes nothing.
    expect(launcher.asked).toEqual([FULL, LITE]);
    expect(launcher.opened).toEqual(opened);
    expect(toasts).toEqual([]);
  });

  // An answer of false leads on to the browser, which gets the address as given; only the app's
  // version of it is percent-encoded as a parameter value.
  it('falls back to the browser when the Baidu app does not confirm', async () => {
    const launcher = install(new MemoryLauncher({ [FULL]: true }, (url) => !isBaidu(url)));
    await SchemaUtil.dispatchWeb('https://example.com/a');
    expect(launcher.opened).toEqual([
      'baiduboxapp://v1/browser/open?url=https%3A%2F%2Fexample.com%2Fa',
      'https://example.com/a',
    ]);
  });

  it('stops without the browser and without a message when the hand-off fails', async () => {
    const launcher = install(
      new MemoryLauncher({ [LITE]: true }, (url) => (isBaidu(url) ? new Error('no') : true)),
    );
    await SchemaUtil.dispatchWeb('example.com');
    expect(launcher.opened).toEqual(['baiduboxlite://v1/browser/open?url=example.com']);
    expect(toasts).toEqual([]);
    expect(console.error).toHaveBeenCalledOnce();
  });

  // No package has an answer here, so the browser is the first thing tried, and its error is what
  // brings up the message.
  it('tells the user when the browser fallback finds no app either', async () => {
    install(new MemoryLauncher({}, () => new Error('no browser')));
    await SchemaUtil.dispatchWeb('example.com');
    expect(toasts).toEqual(['没有找到应用']);
  });
});

describe('SchemaUtil.openCustomUrl', () => {
  it.each([
    { name: 'a bare domain stays as it is', url: 'example.com' },
    { name: 'a query with & and a fragment', url: 'http://a.cn/p?x=1&y=2#top' },
    { name: 'blanks, percent signs and Chinese', url: 'http://a.cn/搜 索?q=100%' },
  ])('$name: the address is exactly the url value', async ({ url }) => {
    const launcher = install(new MemoryLauncher());
    expect(await SchemaUtil.openCustomUrl('baiduboxapp', url)).toBe(true);
    const built = new URL(launcher.opened[0] ?? '');
    expect(built.protocol).toBe('baiduboxapp:');
    expect(`${built.host}${built.pathname}`).toBe('v1/browser/open');
    expect([...built.searchParams.keys()]).toEqual(['url']);
    expect(built.searchParams.get('url')).toBe(url);
    expect(built.hash).toBe('');
  });

  it('keeps a plain domain readable in the built address', async () => {
    const launcher = install(new MemoryLauncher());
    await SchemaUtil.openCustomUrl('baiduboxlite', 'www.example.com');
    expect(launcher.opened).toEqual(['baiduboxlite://v1/browser/open?url=www.example.com']);
  });

  it('answers false unless the platform says true', async () => {
    install(new MemoryLauncher({}, () => false));
    expect(await SchemaUtil.openCustomUrl('baiduboxapp', 'example.com')).toBe(false);
  });
});

describe('SchemaUtil.jumpUrlImpl', () => {
  it.each([
    { name: 'bare domain', text: 'example.com', opened: 'http://example.com' },
    { name: 'bare address', text: '1.2.3.4', opened: 'http://1.2.3.4' },
    { name: 'http address', text: 'http://example.com/x', opened: 'http://example.com/x' },
    { name: 'https address', text: 'https://example.com', opened: 'https://example.com' },
    { name: 'upper-case scheme', text: 'HTTPS://EXAMPLE.COM', opened: 'HTTPS://EXAMPLE.COM' },
    { name: 'domain starting with http', text: 'httpbin.org', opened: 'http://httpbin.org' },
    { name: 'another scheme', text: 'javascript:alert(1)', opened: 'http://javascript:alert(1)' },
  ])('$name', async ({ text, opened }) => {
    const launcher = install(new MemoryLauncher());
    await SchemaUtil.jumpUrlImpl(text);
    expect(launcher.opened).toEqual([opened]);
    // This route opens the address directly and asks about no package.
    expect(launcher.asked).toEqual([]);
  });

  it('ignores a false answer and shows "没有找到应用" only on an error', async () => {
    install(new MemoryLauncher({}, () => false));
    await SchemaUtil.jumpUrlImpl('example.com');
    expect(toasts).toEqual([]);

    // The second launcher takes the place of the first while the toast list carries on, so the
    // single message comes from the error and not from the false answer before it.
    install(new MemoryLauncher({}, () => new Error('no handler')));
    await SchemaUtil.jumpUrlImpl('example.com');
    expect(toasts).toEqual(['没有找到应用']);
  });
});

// The launcher may say true, false or nothing, or throw; the caller gets a plain boolean in all
// four cases.
describe('SchemaUtil.isAppInstalled', () => {
  it.each([
    { name: 'yes', answer: true, want: true },
    { name: 'no', answer: false, want: false },
    { name: 'no answer', answer: undefined, want: false },
    { name: 'error', answer: new Error('x'), want: false },
  ])('$name gives $want', async ({ answer, want }) => {
    install(new MemoryLauncher({ [FULL]: answer }));
    expect(await SchemaUtil.isAppInstalled(FULL)).toBe(want);
  });
});

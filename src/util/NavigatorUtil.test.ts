/*
 * Checks that a query and tab survive being written as a search address and read back, and that a
 * jump to a search screen gets a path no filed screen holds. Addresses pass through the platform's
 * URL parser on the way, as they would in a browser. The jump tests share the module-wide
 * navigator key and the table of filed paths, so each one starts with a recording navigator and
 * ends by releasing the paths it filed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globalKey, NavigatorUtil, parseSearchPath, searchPath } from './NavigatorUtil';

/** What the address bar holds after the app pushed the path. */
function throughAddressBar(path: string): { pathname: string; search: string } {
  // The base only makes the relative path parseable. The parser folds away a bare "." or ".."
  // segment, which is why those queries have rows of their own.
  const url = new URL(path, 'http://127.0.0.1');
  return { pathname: url.pathname, search: url.search };
}

describe('search addresses', () => {
  it.each([
    { name: 'domain', text: 'example.com' },
    { name: 'address', text: '8.8.8.8' },
    { name: 'empty', text: '' },
    { name: 'one dot', text: '.' },
    { name: 'two dots', text: '..' },
    { name: 'three dots', text: '...' },
    { name: 'slash, hash, query, ampersand', text: 'a/b#c?d&e' },
    { name: 'percent escapes', text: '%2F%25%' },
    { name: 'blanks', text: '  a  ' },
    { name: 'Chinese', text: '例子.中国' },
    { name: 'line break', text: 'a\nb' },
  ])('$name survives the trip through the address bar', ({ text }) => {
    const { pathname, search } = throughAddressBar(searchPath(text, 2));
    expect(parseSearchPath(pathname, search)).toEqual({ text, tab: 2 });
  });

  it('keeps the query readable in the path', () => {
    expect(searchPath('example.com', 0)).toBe('/search/0/example.com');
    expect(searchPath('', 3)).toBe('/search/3');
  });

  // The tab is read as a whole number or not at all: "002" gives 2 and "-1" stays negative, while
  // "1.5" is not cut to 1 but falls back to 0.
  it.each([
    { name: 'a number', path: '/search/7/x', tab: 7 },
    { name: 'a negative number', path: '/search/-1/x', tab: -1 },
    { name: 'a number with leading zeros', path: '/search/002/x', tab: 2 },
    { name: 'no number', path: '/search/ip/x', tab: 0 },
    { name: 'a fraction', path: '/search/1.5/x', tab: 0 },
    { name: 'nothing', path: '/search//x', tab: 0 },
  ])('a tab of $name opens tab $tab', ({ path, tab }) => {
    expect(parseSearchPath(path, '').tab).toBe(tab);
  });
});

describe('NavigatorUtil.jumpSearchIp', () => {
  let pushed: string[];
  let unfile: Array<() => void>;

  beforeEach(() => {
    pushed = [];
    unfile = [];
    globalKey.current = { push: (path) => pushed.push(path) };
  });
  afterEach(() => {
    // The table of filed paths outlives a test, so a path left in it would give a later jump an
    // extra zero.
    unfile.forEach((done) => done());
    globalKey.current = null;
  });

  /** A search screen is on the stack, filed under the path the router opened it with. */
  const onStack = (path: string) => {
    // Screens are filed by pathname alone, so a query string is dropped here.
    const { pathname } = throughAddressBar(path);
    unfile.push(NavigatorUtil.fileSearchScreen(pathname));
  };

  // With /search/0/a.cn and /search/00/a.cn both filed, the search tries no extra zero, then one,
  // then two, and stops at /search/000/a.cn, which still reads back as tab 0.
  it.each([
    { name: 'nothing on the stack', stack: [], want: '/search/0/a.cn' },
    { name: 'another query on the stack', stack: ['/search/0/b.cn'], want: '/search/0/a.cn' },
    { name: 'the same query on another tab', stack: ['/search/1/a.cn'], want: '/search/0/a.cn' },
    { name: 'the same query and tab', stack: ['/search/0/a.cn'], want: '/search/00/a.cn' },
    {
      name: 'the same query twice already',
      stack: ['/search/0/a.cn', '/search/1/b.cn', '/search/00/a.cn'],
      want: '/search/000/a.cn',
    },
  ])('$name: a screen of its own', ({ stack, want }) => {
    stack.forEach(onStack);
    NavigatorUtil.jumpSearchIp('a.cn', 0);
    expect(pushed).toEqual([want]);
    expect(parseSearchPath(throughAddressBar(want).pathname, '')).toEqual({ text: 'a.cn', tab: 0 });
  });

  it('a dot query, which travels in the query string, also gets a path of its own', () => {
    // The empty query is filed under /search/2, the same pathname that "." would have, so the jump
    // has to move on to /search/02.
    onStack(searchPath('', 2));
    NavigatorUtil.jumpSearchIp('.', 2);
    const [path = ''] = pushed;
    expect(path).toBe('/search/02?text=.');
    const { pathname, search } = throughAddressBar(path);
    expect(parseSearchPath(pathname, search)).toEqual({ text: '.', tab: 2 });
  });

  it('a screen that has gone frees its path', () => {
    onStack('/search/0/a.cn');
    unfile.pop()?.();
    NavigatorUtil.jumpSearchIp('a.cn', 0);
    expect(pushed).toEqual(['/search/0/a.cn']);
  });

  it('two screens filed under one path free it only when both have gone', () => {
    onStack('/search/0/a.cn');
    onStack('/search/0/a.cn');
    const second = unfile.pop();
    // Releasing the same screen twice lowers the count only once, from 2 to 1, so the path is
    // still taken for the next jump.
    second?.();
    second?.();
    NavigatorUtil.jumpSearchIp('a.cn', 0);
    unfile.pop()?.();
    NavigatorUtil.jumpSearchIp('a.cn', 0);
    expect(pushed).toEqual(['/search/00/a.cn', '/search/0/a.cn']);
  });
});

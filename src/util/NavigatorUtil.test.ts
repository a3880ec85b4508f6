import { describe, expect, it } from 'vitest';
import { parseSearchPath, searchPath } from './NavigatorUtil';

/** What the address bar holds after the app pushed the path. */
function throughAddressBar(path: string): { pathname: string; search: string } {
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

  it.each([
    { name: 'a number', path: '/search/7/x', tab: 7 },
    { name: 'a negative number', path: '/search/-1/x', tab: -1 },
    { name: 'no number', path: '/search/ip/x', tab: 0 },
    { name: 'a fraction', path: '/search/1.5/x', tab: 0 },
    { name: 'nothing', path: '/search//x', tab: 0 },
  ])('a tab of $name opens tab $tab', ({ path, tab }) => {
    expect(parseSearchPath(path, '').tab).toBe(tab);
  });
});

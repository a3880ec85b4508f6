/*
 * Pins down how typed names become ASCII names and how domains are derived from them.
 * registrableDomain and mainDomain pass their input through toAsciiName first, so mixed case and
 * Chinese labels work there too. isBelow compares plain strings and expects names that are already
 * ASCII.
 */
import { describe, expect, it } from 'vitest';
import { isBelow, mainDomain, registrableDomain, toAsciiName, toUnicodeName } from './names.ts';

describe('toAsciiName', () => {
  it.each([
    { case: 'a Chinese name', text: '中文.中国', ascii: 'xn--fiq228c.xn--fiqs8s' },
    { case: 'a name under a reserved IDN', text: '例子.测试', ascii: 'xn--fsqu00a.xn--0zwm56d' },
    { case: 'upper case and a trailing dot', text: ' WWW.Example.COM. ', ascii: 'www.example.com' },
    { case: 'full-width letters and 。', text: 'ｅｘａｍｐｌｅ。ｃｏｍ', ascii: 'example.com' },
    { case: 'a trailing 。', text: '百度.com。', ascii: 'xn--wxtr44c.com' },
    { case: 'punycode as it is', text: 'xn--fiq228c.xn--fiqs8s', ascii: 'xn--fiq228c.xn--fiqs8s' },
    { case: 'an underscore label', text: '_dmarc.example.cn', ascii: '_dmarc.example.cn' },
  ])('reads $case', ({ text, ascii }) => {
    expect(toAsciiName(text)).toBe(ascii);
  });

  // The rows stop at different checks. "example.com.." loses one dot and still ends in an empty
  // label; 127 times "a." plus "com" makes 257 characters, over the limit of 253; "0x7f.1" ends in
  // "1", rewritten or not, and a top level must start with a letter.
  it.each([
    { case: 'empty', text: '' },
    { case: 'a single label', text: 'localhost' },
    { case: 'an IPv4 address', text: '192.0.2.1' },
    { case: 'an address the URL parser would rewrite', text: '0x7f.1' },
    { case: 'a URL', text: 'http://example.com' },
    { case: 'a path after the name', text: 'example.com/a' },
    { case: 'a port', text: 'example.com:80' },
    { case: 'a mail address', text: 'user@example.com' },
    { case: 'a blank inside', text: 'exa mple.com' },
    { case: 'an empty label', text: 'a..com' },
    { case: 'a leading hyphen', text: '-a.com' },
    { case: 'a trailing hyphen', text: 'a-.com' },
    { case: 'a numeric top level', text: 'example.123' },
    { case: 'punycode that does not decode', text: 'xn--zz.com' },
    { case: 'a 64-letter label', text: `${'a'.repeat(64)}.com` },
    { case: 'more than 253 letters', text: `${'a.'.repeat(127)}com` },
    { case: 'two trailing dots', text: 'example.com..' },
  ])('refuses $case', ({ text }) => {
    expect(toAsciiName(text)).toBeUndefined();
  });
});

it('shows an ASCII name in Unicode', () => {
  expect(toUnicodeName('xn--fiq228c.xn--fiqs8s')).toBe('中文.中国');
  expect(toUnicodeName('example.com')).toBe('example.com');
});

describe('registrable domain', () => {
  it.each([
    { name: 'shop.example.com.au', domain: 'example.com.au' },
    { name: 'a.b.example.co.uk', domain: 'example.co.uk' },
    { name: 'news.sina.com.cn', domain: 'sina.com.cn' },
    { name: 'WWW.Baidu.COM', domain: 'baidu.com' },
    { name: 'www.例子.中国', domain: 'xn--fsqu00a.xn--fiqs8s' },
    // Private suffixes do not count: the WHOIS record is github.io's.
    { name: 'someone.github.io', domain: 'github.io' },
    { name: 'com.cn', domain: undefined },
  ])('of $name is $domain', ({ name, domain }) => {
    expect(registrableDomain(name)).toBe(domain);
  });

  // "com.cn" has no registrable domain, so mainDomain returns the ASCII name; "not a name" is
  // refused earlier for its blanks, so there is nothing to fall back to.
  it('falls back to the name itself as the main domain of a public suffix', () => {
    expect(mainDomain('com.cn')).toBe('com.cn');
    expect(mainDomain('m.shop.example.com.au')).toBe('example.com.au');
    expect(mainDomain('not a name')).toBeUndefined();
  });
});

// "badexample.com" ends in "example.com" but not in ".example.com": the dot in the comparison
// keeps a lookalike from counting as a subdomain.
it.each([
  { name: 'a.example.com', domain: 'example.com', below: true },
  { name: 'example.com', domain: 'example.com', below: false },
  { name: 'badexample.com', domain: 'example.com', below: false },
])('$name below $domain: $below', ({ name, domain, below }) => {
  expect(isBelow(name, domain)).toBe(below);
});

/*
 * Runs a table of texts through the IPv4 test, from octet ranges and counts to stray white space
 * and digits outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { IpUtil } from './IpUtil';

describe('IpUtil.isIpV4', () => {
  it.each([
    ['a plain address', '1.2.3.4', true],
    ['the highest address', '255.255.255.255', true],
    ['zeros after the first octet', '10.0.0.0', true],
    ['a first octet of 0', '0.1.2.3', false],
    ['a leading zero in the first octet', '01.2.3.4', false],
    ['a leading zero in the last octet', '1.2.3.04', false],
    ['an octet above 255', '256.1.1.1', false],
    ['a last octet above 255', '1.2.3.256', false],
    ['three octets', '1.2.3', false],
    ['five octets', '1.2.3.4.5', false],
    ['a blank before it', ' 1.2.3.4', false],
    ['a blank after it', '1.2.3.4 ', false],
    ['a line break after it', '1.2.3.4\n', false],
    ['a line break inside', '1.2.3.4\n5.6.7.8', false],
    ['a domain', 'example.cn', false],
    ['an empty text', '', false],
    ['full-width digits', '１.２.３.４', false],
  ])('%s: %s', (_name, text, want) => {
    expect(IpUtil.isIpV4(text)).toBe(want);
  });
});

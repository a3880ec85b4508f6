/*
 * Compares the hash with Node's own MD5 over the same UTF-8 bytes, then checks the form of the
 * version and build number that AppUtil takes from the package information.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppUtil } from './AppUtil';
import { Md5Util } from './Md5Util';

describe('Md5Util.hash', () => {
  it.each([
    ['empty text', ''],
    ['ASCII', 'The quick brown fox jumps over the lazy dog'],
    ['Chinese, as UTF-8 bytes', '未备案的域名'],
    ['astral characters', '𠀀😀'],
  ])('%s', (_name, text) => {
    expect(Md5Util.hash(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  // A digest written out in full pins length and letter case without a second MD5 implementation.
  it('gives 32 lower-case hex digits', () => {
    expect(Md5Util.hash('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});

describe('AppUtil on the web build', () => {
  it('reads the version name and the build number as an integer', async () => {
    expect(await AppUtil.getAppVersion()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(await AppUtil.getAppVersionCode())).toBe(true);
  });
});

/*
 * Checks that a channel index, passed directly or taken from the build settings, gives its name or
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, settings } from '../../settings';
import { CHANNELS, Channel } from './Channel';

describe('Channel', () => {
  it('numbers the channels from 0', () => {
    // Position is meaning here: moving a name changes which channel an index selects.
    expect(CHANNELS).toEqual(['official_web', 'qq', 'xiaomi', 'oppo', 'honor', 'huawei', 'vivo']);
  });

  // The build's own settings, with CHANNEL_INDEX as a build for that channel would give it.
  it.each([
    ['unset', undefined, 'official_web'],
    ['empty', '', 'official_web'],
    ['2', '2', 'xiaomi'],
    ['6', '6', 'vivo'],
  ])('CHANNEL_INDEX %s names %s', (_name, raw, want) => {
    // Coming after the spread, raw replaces the environment's value even when undefined.
    const built = parseSettings({ ...import.meta.env, CHANNEL_INDEX: raw });
    expect(Channel.getAndroidChannel(built.CHANNEL_INDEX)).toBe(want);
  });

  it('reads the build setting when no index is given', () => {
    expect(Channel.getAndroidChannel()).toBe(CHANNELS[settings.CHANNEL_INDEX]);
  });

  // The first two lie just outside 0 to 6; 1.5 matches no element.
  it.each([[-1], [7], [1.5]])('refuses index %s', (index) => {
    expect(() => Channel.getAndroidChannel(index)).toThrow(RangeError);
  });
});

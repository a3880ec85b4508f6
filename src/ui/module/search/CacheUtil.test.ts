import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { AppPreferences } from '../../../platform/preferences';
import { CacheUtil } from './CacheUtil';

// The app's one preferences layer remembers what it has read, so this file reads the flag through
// CacheUtil in one sequence, as one process would.
describe('CacheUtil consent flag', () => {
  it('is not accepted until saved, then accepted for good under "_look_privacy"', async () => {
    expect(await new AppPreferences().getBool('_look_privacy')).toBeUndefined();
    expect(await CacheUtil.getLoopPrivacy()).toBe(false);
    await CacheUtil.saveLoopPrivacy();
    expect(await CacheUtil.getLoopPrivacy()).toBe(true);
    expect(await Preferences.get({ key: '_look_privacy' })).toEqual({ value: 'true' });
    // A fresh layer, as after a restart.
    expect(await new AppPreferences().getBool('_look_privacy')).toBe(true);
  });
});

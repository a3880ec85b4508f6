/*
 * Exercises AppPreferences both over the real plugin and over a hand-made slow store. Fresh
 * instances stand for a restart, because each keeps its own memory of values and must go back to
 * the store. The slow store holds every write open until it is released, which exposes the
 * in-memory reads and the write queue.
 */
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { AppPreferences } from './preferences';
import type { KeyValueStore } from './preferences';

describe('AppPreferences over @capacitor/preferences', () => {
  it('keeps booleans and string lists across instances (a restart)', async () => {
    const first = new AppPreferences();
    await first.setBool('_look_privacy', true);
    await first.setStringList('list', ['b', 'a', '例子.cn', ' a ']);
    const second = new AppPreferences();
    expect(await second.getBool('_look_privacy')).toBe(true);
    expect(await second.getStringList('list')).toEqual(['b', 'a', '例子.cn', ' a ']);
  });

  it('reads absent keys as absent', async () => {
    const prefs = new AppPreferences();
    expect(await prefs.getBool('never-set')).toBeUndefined();
    expect(await prefs.getStringList('never-set')).toBeUndefined();
  });

  it.each([
    ['not JSON', 'a,b'],
    ['a JSON object', '{"a":1}'],
    ['a list holding a number', '["a",1]'],
  ])('reads a stored list that is %s as absent', async (_name, raw) => {
    // Written past AppPreferences, whose setter can only store a proper JSON list.
    await Preferences.set({ key: 'broken', value: raw });
    expect(await new AppPreferences().getStringList('broken')).toBeUndefined();
  });

  it('shows a value to the next read before the store has written it', async () => {
    let release = () => undefined as void;
    const written: string[] = [];
    const slow: KeyValueStore = {
      get: async () => ({ value: null }),
      set: ({ value }) =>
        new Promise<void>((resolve) => {
          release = () => {
            written.push(value);
            resolve();
          };
        }),
    };
    const prefs = new AppPreferences(slow);
    // Not awaited: this promise settles only after `release()`, so awaiting it here would hang.
    void prefs.setStringList('k', ['one']);
    expect(await prefs.getStringList('k')).toEqual(['one']);
    void prefs.setStringList('k', ['two']);
    expect(await prefs.getStringList('k')).toEqual(['two']);
    release();
    // Gives the queue time to start the second write, which installs its own `release`. Without
    // the pause the next call would push "one" again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Writes reach the store in the order they were made.
    expect(written).toEqual(['["one"]', '["two"]']);
  });
});

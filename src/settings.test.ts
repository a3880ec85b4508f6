/*
 * Checks how raw environment text becomes settings, starting from the build's own values and
 * spoiling one at a time. Importing the settings already parses the environment, so an invalid one
 * fails this file before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, settings } from './settings';

/**
 * Rebuilds a valid source from the parsed settings; CHANNEL_INDEX is left out because each case
 * supplies its own or relies on the default.
 */
const complete = Object.fromEntries(
  Object.keys(settings)
    .filter((k) => k !== 'CHANNEL_INDEX')
    .map((k) => [k, (settings as unknown as Record<string, string>)[k]]),
);

describe('parseSettings', () => {
  it('reads the committed defaults with channel 0', () => {
    expect(settings.CHANNEL_INDEX).toBe(0);
    expect(settings.VIREO_LOOKUP_PRIMARY_URL.endsWith('/')).toBe(true);
  });

  it.each([
    ['unset', undefined, 0],
    ['empty', '', 0],
    ['xiaomi', '2', 2],
    ['last', '6', 6],
  ])('CHANNEL_INDEX %s gives %s', (_name, raw, want) => {
    expect(parseSettings({ ...complete, CHANNEL_INDEX: raw }).CHANNEL_INDEX).toBe(want);
  });

  it.each([['7'], ['-1'], ['1.5'], ['x']])('refuses CHANNEL_INDEX %s', (raw) => {
    // "7" is past the upper bound of 6, while the others fail the digits-only pattern.
    expect(() => parseSettings({ ...complete, CHANNEL_INDEX: raw })).toThrow(/CHANNEL_INDEX/);
  });

  it.each([['1.0.1'], ['-1'], ['12a']])('refuses VIREO_APP_BUILD %s', (raw) => {
    expect(() => parseSettings({ ...complete, VIREO_APP_BUILD: raw })).toThrow(/VIREO_APP_BUILD/);
  });

  it('names a missing setting and never echoes the key', () => {
    expect(() => parseSettings({ ...complete, VIREO_IPIP_URL: undefined })).toThrow(
      'setting VIREO_IPIP_URL is missing',
    );
    const badKey = 'short';
    // Anchored at both ends, so a message with the value appended would fail.
    expect(() => parseSettings({ ...complete, VIREO_SIGN_KEY: badKey })).toThrow(
      /^setting VIREO_SIGN_KEY must be 32 ASCII letters$/,
    );
  });
});

// The platform choice as the phone shells announce themselves: each puts its native bridge on
// the window before the app's code runs.
import { afterEach, describe, expect, it } from 'vitest';
import { isPhone, shell } from './platform';

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  delete globals.androidBridge;
  delete globals.webkit;
});

describe('shell', () => {
  it.each([
    { name: 'a browser', enter: () => undefined, expected: 'web' },
    { name: 'the Android shell', enter: () => (globals.androidBridge = {}), expected: 'android' },
    {
      name: 'the iOS shell',
      enter: () => (globals.webkit = { messageHandlers: { bridge: {} } }),
      expected: 'ios',
    },
    {
      // Safari's own message handlers, without the shell's bridge among them.
      name: 'a WebKit browser with other message handlers',
      enter: () => (globals.webkit = { messageHandlers: {} }),
      expected: 'web',
    },
  ] as const)('is $expected in $name', ({ enter, expected }) => {
    enter();
    expect(shell()).toBe(expected);
    expect(isPhone()).toBe(expected !== 'web');
  });
});

// The vitest server has no built sw.js, so a registration that is attempted here fails: the
// console line it leaves tells an attempt from none.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/**
 * The cast lets tests add and delete the shell bridges as plain properties.
 */
const page = window as unknown as Record<string, unknown>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  warn.mockRestore();
  delete page.androidBridge;
  delete page.webkit;
  // Registrations belong to the origin and outlive a test, so one left over would break the
  // empty-list check.
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    await registration.unregister();
  }
});

describe('registerServiceWorker', () => {
  // The phone rows pass production as true, so only the shell check can stop them; the last row is
  // stopped by the flag alone.
  it.each([
    ['on Android', true, () => (page.androidBridge = {})],
    ['on iOS', true, () => (page.webkit = { messageHandlers: { bridge: {} } })],
    ['in a development build on the web', false, () => {}],
  ])('does not even try %s', async (_name, production, enter) => {
    enter();
    await expect(registerServiceWorker({ production })).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    expect(await navigator.serviceWorker.getRegistrations()).toEqual([]);
  });

  it('asks for the built worker beside index.html on the web, and survives its absence', async () => {
    await expect(registerServiceWorker({ production: true })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    // The second argument is the caught error, whose text names the script URL that was asked for.
    expect(String(warn.mock.calls[0]?.[1])).toContain(`${location.origin}/sw.js`);
  });
});

/*
 * Checks the pause against a faked clock and the logging of a detached failure against the real
 * one, so real timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncUtil } from './AsyncUtil';

afterEach(() => {
  vi.useRealTimers();
});

describe('AsyncUtil', () => {
  it('pauses for the time given on the timer', async () => {
    vi.useFakeTimers();
    let over = false;
    const waiting = AsyncUtil.pause(1000).then(() => {
      over = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(over).toBe(true);
  });

  it('logs a detached failure instead of leaving it unhandled', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    AsyncUtil.detach('report', Promise.reject(new Error('boom')));
    // The rejection handler runs as a microtask, so it has written its line before this timer
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^report failed Error: boom/));
  });
});

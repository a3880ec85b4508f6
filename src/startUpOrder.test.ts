/*
 * Checks the queue that holds start-up work back: it runs at once with no hold, keeps its order
 * during one, and is let go by a release or by the deadline. The hold is module state shared by
 * the cases, so one left open would delay the next case's work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstSearch,
  HOLD_MAX_MS,
  holdForFirstSearch,
  releaseStartUpWork,
  startUpHeld,
} from './startUpOrder';

afterEach(() => {
  // Comes before the real clock returns, so that clearTimeout reaches the same clock that set the
  // timer.
  releaseStartUpWork();
  vi.useRealTimers();
});

describe('start-up work and a first search', () => {
  it('runs at once while no search is held for', () => {
    const ran: string[] = [];
    afterFirstSearch(() => ran.push('current IP'));
    expect(ran).toEqual(['current IP']);
    expect(startUpHeld()).toBe(false);
  });

  it('waits while a search is held for, then runs in the order handed in, once', () => {
    const ran: string[] = [];
    holdForFirstSearch();
    afterFirstSearch(() => ran.push('update check'));
    afterFirstSearch(() => ran.push('current IP'));
    expect(ran).toEqual([]);
    releaseStartUpWork();
    // The second release finds no queue and returns, so nothing runs twice.
    releaseStartUpWork();
    expect(ran).toEqual(['update check', 'current IP']);
    afterFirstSearch(() => ran.push('later'));
    expect(ran).toEqual(['update check', 'current IP', 'later']);
  });

  it('runs by the deadline when the search screen never says it is in', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    holdForFirstSearch();
    afterFirstSearch(() => ran.push('current IP'));
    vi.advanceTimersByTime(HOLD_MAX_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['current IP']);
    expect(startUpHeld()).toBe(false);
  });

  it('keeps its first deadline when held for again', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    holdForFirstSearch();
    vi.advanceTimersByTime(HOLD_MAX_MS / 2);
    holdForFirstSearch();
    afterFirstSearch(() => ran.push('current IP'));
    // 1500 + 1500 ms reaches the first deadline of 3000; a timer restarted by the second hold
    // would fire only at 4500.
    vi.advanceTimersByTime(HOLD_MAX_MS / 2);
    expect(ran).toEqual(['current IP']);
  });
});

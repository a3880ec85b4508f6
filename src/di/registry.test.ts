/*
 * Checks that registered instances are built on demand and kept, and that the process-wide
 * registry and the view model holder are each made once. The first test works on a registry of its
 * own; the others reach module-level state that outlives a test, so their checks on a fresh state
 * need nothing to have used it earlier in the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { GlobalViewModel } from './GlobalViewModel';
import { HTTP_CLIENT, startRegistry } from './NetModule';
import { Key, Module, Registry } from './Registry';

describe('Registry', () => {
  it('builds a single instance on first use only, eager ones at start', () => {
    const lazy = vi.fn(() => ({}));
    const eager = vi.fn(() => 'ready');
    const LAZY = new Key<object>('lazy');
    const EAGER = new Key<string>('eager');
    const registry = new Registry().load([
      new Module().single(LAZY, lazy).single(EAGER, eager, { eager: true }),
    ]);
    registry.createEagerInstances();
    expect([lazy.mock.calls.length, eager.mock.calls.length]).toEqual([0, 1]);
    expect(registry.get(LAZY)).toBe(registry.get(LAZY));
    expect(lazy).toHaveBeenCalledTimes(1);
    // Definitions are found by the key object itself, not by its name, which only fills the
    // message.
    expect(() => registry.get(new Key('other'))).toThrow('nothing registered for other');
  });

  it('starts once with the network module and leaves its client unbuilt', () => {
    const registry = startRegistry();
    expect(startRegistry()).toBe(registry);
    // Has to come before the get below, which builds the client and keeps it.
    expect(registry.isCreated(HTTP_CLIENT)).toBe(false);
    const client = registry.get(HTTP_CLIENT);
    expect(client.defaults.headers.os).toBe('Android');
  });
});

describe('GlobalViewModel', () => {
  it('hands every reader the same shared view models', () => {
    const first = GlobalViewModel._instance;
    const second = GlobalViewModel._instance;
    expect(second).toBe(first);
    expect(second.mainViewModel).toBe(first.mainViewModel);
    expect(second.searchSuggestViewModel).toBe(first.searchSuggestViewModel);
    expect(first.searchSuggestViewModel.historyList).toEqual([]);
    expect(first.mainViewModel.lastSearchInfo).toBeUndefined();
  });
});

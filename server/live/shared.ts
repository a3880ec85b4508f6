// Small pieces the live sources share: one outside query per key at a time, a bounded cache
// that forgets on a clock, and time limits that never leave a timer behind.

/** Concurrent asks for the same key share one running task. */
export class InFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  run(key: K, task: () => Promise<V>): Promise<V> {
    const current = this.running.get(key);
    if (current !== undefined) return current;
    const started = task().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }

  get(key: K): Promise<V> | undefined {
    return this.running.get(key);
  }

  get size(): number {
    return this.running.size;
  }
}

/** A map whose entries expire on the given clock; the oldest go first when it is full. */
export class ExpiringCache<K, V> {
  private readonly entries = new Map<K, { value: V; expiresAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxEntries: number,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: K, value: V, lifetimeMs: number): void {
    this.entries.delete(key);
    if (lifetimeMs <= 0) return;
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: this.now() + lifetimeMs });
  }

  get size(): number {
    return this.entries.size;
  }
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * The task's value, or `onTimeout()` when it has not settled within `ms`. The task is not
 * stopped (its own limits end it); the timer is cleared either way.
 */
export async function within<T>(task: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
  });
  try {
    const first = await Promise.race([task, late]);
    return first === TIMED_OUT ? onTimeout() : first;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

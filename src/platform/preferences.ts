import { Preferences } from '@capacitor/preferences';
import { isStringList } from '../ext/JsonGuards';

/** The part of the native store this layer needs; @capacitor/preferences by default. */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

function parseList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isStringList(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function parseBool(text: string | null): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/**
 * Booleans and string lists over the key-value store. A value just set is seen by the next read
 * at once, before the store has finished writing it; writes reach the store in the order made.
 * A stored value of the wrong shape reads as absent.
 */
export class AppPreferences {
  private readonly memory = new Map<string, string | null>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: KeyValueStore = Preferences) {}

  private async read(key: string): Promise<string | null> {
    const known = this.memory.get(key);
    if (known !== undefined) return known;
    const { value } = await this.store.get({ key });
    // A write made while the store was being read wins.
    if (!this.memory.has(key)) this.memory.set(key, value);
    return this.memory.get(key) ?? null;
  }

  private write(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    const done = this.writes.then(() => this.store.set({ key, value }));
    this.writes = done.catch(() => undefined);
    return done;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    return parseList(await this.read(key));
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this.write(key, JSON.stringify(list));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return parseBool(await this.read(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, String(value));
  }
}

/** The app's one preferences layer. */
export const preferences = new AppPreferences();

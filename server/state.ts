// Run-time state of one running service, shared by its listeners: the store, the live
// sources, the signing settings, the listeners' addresses, and what the control switches set.
import type { ListenerName } from './config.ts';
import type { FoundName, LiveLookups } from './live.ts';
import { stamp } from './seed.ts';
import type { Store, TokenKind } from './store/Store.ts';

export type MyIpSource = 'ipip' | 'ipsb' | 'site';
export const MY_IP_SOURCES: readonly MyIpSource[] = ['ipip', 'ipsb', 'site'];

/**
 * How a failing my-IP source answers: "error" is HTTP 503; "malformed" is a body the app
 * cannot use (IPIP without the blank, IP.SB without "city", the site page without its link);
 * "unparsed" (site page only) keeps the link but drops the address block.
 */
export type SourceFailureMode = 'error' | 'malformed' | 'unparsed';

export interface UpdateOffer {
  /** Build number of the offered release; an update is offered when it exceeds the app's. */
  readonly version: number;
  readonly name: string;
  readonly description: string;
  readonly force: boolean;
}

export const FEED_SIZE = 10;
/** A report must follow its lookup within this time. */
export const TOKEN_LIFETIME_MS = 10 * 60_000;
const POLL_MEMORY_MS = 60_000;
// Live resolutions remembered as kept, so that a cached answer asked again writes nothing.
const MAX_REMEMBERED = 10_000;
const CHINA_STANDARD_TIME = 8 * 3_600_000;

/** The day of a moment in China, yyyyMMdd: the day passive DNS records it under. */
export function chinaDayOf(ms: number): string {
  return stamp(ms + CHINA_STANDARD_TIME).slice(0, 8);
}

/** A live resolution to keep as passive DNS. */
export interface LiveSighting extends FoundName {
  /** The main domain the name lies below, if it does: the name joins its subdomains. */
  readonly under?: string;
}

export interface ServiceSettings {
  readonly signKey: string;
  readonly signWindowSeconds: number;
  readonly update: UpdateOffer;
  readonly now: () => number;
  /** Live lookups are off: every query outside the demo set is unknown, and unlimited. */
  readonly offline: boolean;
  /** Live lookups a client may make in a minute. */
  readonly rateLimit: number;
}

export class ServiceState {
  readonly urls: Record<ListenerName, string> = {
    primary: '',
    backup: '',
    outside: '',
    updatePrimary: '',
    updateBackup: '',
  };
  update: UpdateOffer;
  readonly now: () => number;
  private readonly failures = new Map<MyIpSource, { mode: SourceFailureMode; left: number }>();
  private readonly polls = new Map<string, { count: number; at: number }>();
  // What each name's last kept live resolution was: its `resolvedAt`.
  private readonly keptSightings = new Map<string, number>();
  private readonly keptCurrent = new Map<string, number>();

  constructor(
    readonly store: Store,
    readonly live: LiveLookups,
    /** The store's secret, for the location signatures. */
    readonly secret: string,
    readonly settings: ServiceSettings,
  ) {
    this.update = settings.update;
    this.now = settings.now;
  }

  /** The update time of a record fetched now, as lookups show it (China Standard Time). */
  chinaStamp(ms = this.now()): string {
    return stamp(ms + CHINA_STANDARD_TIME);
  }

  /** Today in China, yyyyMMdd: the day passive DNS records a resolution under. */
  chinaDay(): string {
    return chinaDayOf(this.now());
  }

  /**
   * Keeps live resolutions as passive DNS dated today (China time), all in one step. A
   * resolution already kept (the same name and `resolvedAt`) is not written again.
   */
  async keepSightings(found: readonly LiveSighting[]): Promise<void> {
    const fresh = found.filter(
      (f) => f.addresses.length > 0 && isNew(this.keptSightings, f.name, f.resolvedAt),
    );
    if (fresh.length === 0) return;
    const day = this.chinaDay();
    await this.store.importPassiveDns(
      fresh.map(({ name, addresses, under }) => ({
        name,
        addresses,
        first: day,
        last: day,
        ...(under === undefined ? {} : { under }),
      })),
    );
    for (const f of fresh) remember(this.keptSightings, f.name, f.resolvedAt);
  }

  /**
   * Keeps a name's live resolution: as passive DNS, and as its current addresses (an empty
   * answer replaces only addresses held before). Written once per resolution.
   */
  async keepResolution(sighting: LiveSighting): Promise<void> {
    const { name, addresses, resolvedAt } = sighting;
    await this.keepSightings([sighting]);
    if (!isNew(this.keptCurrent, name, resolvedAt)) return;
    if (addresses.length > 0 || (await this.store.current(name)) !== undefined) {
      await this.store.saveCurrent(name, addresses);
    }
    remember(this.keptCurrent, name, resolvedAt);
  }

  issueToken(kind: TokenKind, query: string): Promise<string> {
    return this.store.issueToken(kind, query, this.now());
  }

  failSource(source: MyIpSource, mode: SourceFailureMode, times: number): void {
    this.failures.set(source, { mode, left: times });
  }

  recoverSource(source: MyIpSource): void {
    this.failures.delete(source);
  }

  /** The failure this answer of the source must show, if any; counts it down. */
  takeFailure(source: MyIpSource): SourceFailureMode | undefined {
    const failure = this.failures.get(source);
    if (failure === undefined) return undefined;
    failure.left -= 1;
    if (failure.left <= 0) this.failures.delete(source);
    return failure.mode;
  }

  /** Counts the current-resolution polls of one caller for one domain; returns this poll's number. */
  nextPoll(key: string): number {
    const now = this.now();
    const seen = this.polls.get(key);
    const count = seen !== undefined && now - seen.at < POLL_MEMORY_MS ? seen.count + 1 : 1;
    if (this.polls.size > 1000) this.polls.clear();
    this.polls.set(key, { count, at: now });
    return count;
  }

  forgetPolls(key: string): void {
    this.polls.delete(key);
  }
}

function isNew(kept: ReadonlyMap<string, number>, name: string, at: number | undefined): boolean {
  return at === undefined || kept.get(name) !== at;
}

function remember(kept: Map<string, number>, name: string, at: number | undefined): void {
  if (at === undefined) return;
  if (kept.size >= MAX_REMEMBERED) kept.clear();
  kept.set(name, at);
}

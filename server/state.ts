// Run-time state of one running service, shared by its listeners: the store, the live
// sources, the signing settings, the listeners' addresses, and what the control switches set.
import type { ListenerName } from './config.ts';
import type { LiveLookups } from './live.ts';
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
const CHINA_STANDARD_TIME = 8 * 3_600_000;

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
    return this.chinaStamp().slice(0, 8);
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

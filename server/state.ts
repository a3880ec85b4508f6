// Run-time state of one running service, shared by its listeners: the store, the signing
// settings, the listeners' addresses, and what the control switches set.
import type { ListenerName } from './config.ts';
import type { DomainBehaviour, FeedKind } from './seed.ts';
import type { Store } from './store.ts';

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
const POLL_MEMORY_MS = 60_000;

export interface Feed {
  readonly domain: string[];
  readonly ip: string[];
  readonly beian: string[];
  readonly subdomain: string[];
}

export class ServiceState {
  readonly urls: Record<ListenerName, string> = {
    primary: '',
    backup: '',
    outside: '',
    updatePrimary: '',
    updateBackup: '',
  };
  readonly behaviours: ReadonlyMap<string, DomainBehaviour>;
  update: UpdateOffer;
  private readonly failures = new Map<MyIpSource, { mode: SourceFailureMode; left: number }>();
  private readonly polls = new Map<string, { count: number; at: number }>();
  private feedCache: Feed | undefined;

  constructor(
    readonly store: Store,
    readonly signKey: string,
    readonly signWindowSeconds: number,
    update: UpdateOffer,
    readonly now: () => number = Date.now,
  ) {
    this.behaviours = store.domainBehaviours();
    this.update = update;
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

  feed(): Feed {
    this.feedCache ??= {
      domain: this.store.feed('domain', FEED_SIZE),
      ip: this.store.feed('ip', FEED_SIZE),
      beian: this.store.feed('beian', FEED_SIZE),
      subdomain: this.store.feed('subdomain', FEED_SIZE),
    };
    return this.feedCache;
  }

  report(kind: FeedKind, query: string, caller: string): void {
    this.store.addReport(kind, query, caller);
    this.feedCache = undefined;
  }
}

// What the service keeps: passive DNS, current resolutions, WHOIS records, subdomains, ICP
// filings, issued tokens, reports and the latest-lookups feed, my-IP reports, and the demo
// addresses. Every method is asynchronous so that a store on a database server can stand in
// for the embedded SQLite one; each write that belongs together with another is one call.

export type TokenKind = 'domain' | 'whois' | 'beian' | 'subdomain';
export type FeedKind = 'domain' | 'ip' | 'beian' | 'subdomain' | 'whois';

export const TOKEN_KINDS: readonly TokenKind[] = ['domain', 'whois', 'beian', 'subdomain'];
export const FEED_KINDS: readonly FeedKind[] = ['domain', 'ip', 'beian', 'subdomain', 'whois'];

/** A page of rows: `limit` rows from `offset`. */
export interface Paging {
  readonly offset: number;
  readonly limit: number;
}

/**
 * Names seen resolving to addresses between two dates. Dates are digit texts that begin with
 * yyyyMMdd (a day, or a whole yyyyMMddHHmmss stamp) and compare as text.
 */
export interface Sighting {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly first: string;
  readonly last: string;
  /**
   * The main domain the name lies below, when it does: the name joins that domain's
   * subdomains in the same step (as `addSubdomains`: once, keeping its place).
   */
  readonly under?: string;
}

/** One address of a name's history: first (`addtime`) and last (`uptime`) seen. */
export interface SeenAddress {
  readonly ip: string;
  readonly addtime: string;
  readonly uptime: string;
}

/** One name bound to an address, dated as `SeenAddress`. */
export interface SeenName {
  readonly domain: string;
  readonly addtime: string;
  readonly uptime: string;
}

/** A name's current addresses with the numbers handed out with them. */
export interface CurrentResolution {
  /** Stable number of the name. */
  readonly mid: number;
  readonly addresses: readonly { readonly oid: number; readonly ip: string }[];
}

export interface WhoisRecord {
  readonly lines: readonly string[];
  /** Update time as the lookup shows it, yyyyMMddHHmmss. */
  readonly uptime: string;
  /** When the record was fetched, in milliseconds. */
  readonly fetchedAt: number;
}

/** What the demo set knows of one of its addresses. */
export interface AddressInfo {
  readonly ip: string;
  /** Location texts as several sources write them (the IP lookup's "ipInfo"). */
  readonly info: readonly string[];
  /** Location parts as the location service answers them. */
  readonly location: readonly string[];
  readonly rdns?: string;
}

export interface IcpRecord {
  readonly domain: string;
  readonly company: string;
  readonly character: string;
  readonly site_name: string;
  readonly home_site: string;
  readonly license: string;
  readonly audit_date: string;
  readonly add_date: string;
  readonly up_date: string;
}

export interface LookupReport {
  readonly kind: FeedKind;
  readonly query: string;
  readonly caller: string;
  readonly receivedAt: number;
}

/** The token a report must use up: issued for this kind and query, after `issuedAfter`. */
export interface TokenUse {
  readonly token: string;
  readonly kind: TokenKind;
  readonly query: string;
  readonly issuedAfter: number;
}

export interface MyIpEntry {
  readonly index: number;
  readonly ip: string;
  readonly from: string;
  readonly location: string;
}

export interface MyIpReport {
  readonly receivedAt: number;
  readonly caller: string;
  readonly entries: readonly MyIpEntry[];
}

export interface Store {
  /** What and where the store is, for messages ("SQLite /path/vireo.sqlite"). */
  readonly description: string;
  /** Resolves when the store answers; rejects with the reason when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;

  /**
   * Runs `work` while no other service on this store runs work through this call: the demo
   * seed, which several instances starting together must load once.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;

  /** A random secret made when the store was created, the same for every instance on it. */
  secret(): Promise<string>;
  seeded(): Promise<boolean>;
  markSeeded(): Promise<void>;

  saveAddress(address: AddressInfo): Promise<void>;
  address(ip: string): Promise<AddressInfo | undefined>;
  /** Addresses whose text starts with `prefix` ("192.0.2."), by their last number. */
  addressesIn(prefix: string): Promise<{ ip: string; rdns?: string }[]>;

  /** Upserts each (name, address): the earliest first and the latest last date are kept. */
  recordResolution(sighting: Sighting): Promise<void>;
  /**
   * Records many sightings as `recordResolution` does, all or none: a sighting with an empty
   * name or date fails the whole import. Resolves to the number of sightings written.
   */
  importPassiveDns(sightings: readonly Sighting[]): Promise<number>;
  /** A name's addresses, last seen first. */
  ipHistory(name: string, paging: Paging): Promise<SeenAddress[]>;
  /** The names seen on an address, last seen first, then by name. */
  boundDomains(ip: string, paging: Paging): Promise<SeenName[]>;

  /** Replaces a name's current addresses, in their order. */
  saveCurrent(name: string, addresses: readonly string[]): Promise<void>;
  current(name: string): Promise<CurrentResolution | undefined>;

  saveWhois(domain: string, record: WhoisRecord): Promise<void>;
  whois(domain: string): Promise<WhoisRecord | undefined>;

  /** Adds names under a main domain; a name already there keeps its place. */
  addSubdomains(mainDomain: string, names: readonly string[]): Promise<void>;
  subdomains(mainDomain: string, paging: Paging): Promise<string[]>;

  /**
   * Upserts filings on (domain, license), all or none: a record with an empty domain or
   * license fails the whole import. Resolves to the number of records written.
   */
  importIcp(records: readonly IcpRecord[]): Promise<number>;
  /** A domain's filings, in the order they were first imported. */
  icpByDomain(domain: string): Promise<IcpRecord[]>;
  icpByLicense(license: string): Promise<IcpRecord[]>;

  /** A new token for one report of this lookup. */
  issueToken(kind: TokenKind, query: string, at: number): Promise<string>;
  /**
   * Records a lookup report and puts its query first in the feed of its kind. With a token,
   * the token is used up in the same step: false (and nothing recorded) when it is unknown,
   * used, issued before `issuedAfter`, or for another kind or query.
   */
  addReport(report: LookupReport, token?: TokenUse): Promise<boolean>;
  /** The latest distinct queries of a kind, newest first. */
  feed(kind: FeedKind, limit: number): Promise<string[]>;
  /** Reports received, oldest first; the seed's own are left out. */
  lookupReports(): Promise<LookupReport[]>;

  addMyIpReport(report: MyIpReport): Promise<void>;
  myIpReports(): Promise<MyIpReport[]>;
}

/** The store cannot be used; the message is one line that names the database and the cause. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

/**
 * The store's database does not answer for now (down, restarting, out of connections, too
 * slow). The message names the cause and never a password; the service answers the failure
 * envelope and the store recovers by itself.
 */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}

/** The caller the seed's reports are recorded under. */
export const SEED_CALLER = 'seed';

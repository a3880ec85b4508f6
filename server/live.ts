// The seam between the service and its live sources. The plugins ask one LiveLookups object
// for everything outside the demo set; the service records what it answers (passive DNS,
// current resolutions, WHOIS records, subdomains) in the store. A failure is a value with a
// short Chinese message for the envelope, never a thrown error.
import type { LocationHit } from './live/location.ts';

/** An answer of a live source, or why there is none. */
export type LiveResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly msg: string };

/**
 * A name's current resolution: still being resolved, or its IPv4 addresses (maybe none) with
 * the time they were resolved, when the source knows it (the same time means the same answer).
 */
export type Resolution =
  | { readonly state: 'pending' }
  | {
      readonly state: 'resolved';
      readonly addresses: readonly string[];
      readonly resolvedAt?: number;
    };

/** A name found under a main domain that resolves, with its addresses. */
export interface FoundName {
  /** ASCII form. */
  readonly name: string;
  readonly addresses: readonly string[];
  /** As `Resolution`'s. */
  readonly resolvedAt?: number;
}

/** Where an address is, in Chinese; "" for a part the source does not know. */
export type Place = LocationHit;

export interface FetchedWhois {
  readonly lines: readonly string[];
  /** When the record was fetched, in milliseconds. */
  readonly fetchedAt: number;
}

export interface LiveStatus {
  /** Whether the sources answer; the stand-ins, which ask nobody, always do. */
  readonly ok: boolean;
  /** "live", "offline" or "not connected". */
  readonly state: string;
  /** What the connected sources report of themselves. */
  readonly sources?: Readonly<Record<string, unknown>>;
}

export interface ResolutionWait {
  /**
   * Wait for the answer (the sources' own time limits bound it) instead of answering
   * "pending" after the short grace time a polled query gets.
   */
  readonly forAnswer?: boolean;
}

export interface LiveLookups {
  /** A's of a name (ASCII form); "pending" while a first resolution has not finished. */
  currentResolution(name: string, wait?: ResolutionWait): Promise<LiveResult<Resolution>>;
  /** The PTR name of an address; undefined when it has none. */
  reverseDns(ip: string): Promise<LiveResult<string | undefined>>;
  /** Where an address is; undefined when nothing is known. */
  location(ip: string): Promise<LiveResult<Place | undefined>>;
  /** The WHOIS record of a main domain, fetched again when `force`; undefined when none. */
  whois(domain: string, force: boolean): Promise<LiveResult<FetchedWhois | undefined>>;
  /** Names under a main domain (ASCII) that the sources know of and that resolve. */
  subdomains(mainDomain: string): Promise<LiveResult<readonly FoundName[]>>;
  /** For /health: the resolver's state. */
  status(): Promise<LiveStatus>;
}

const known = <T>(value: T): LiveResult<T> => ({ ok: true, value });

/** Knows nothing: every query gets the answer of a name nobody has seen. */
function unknownLookups(state: string): LiveLookups {
  return {
    currentResolution: async () => known({ state: 'resolved', addresses: [] }),
    reverseDns: async () => known(undefined),
    location: async () => known(undefined),
    whois: async () => known(undefined),
    subdomains: async () => known([]),
    status: async () => ({ ok: true, state }),
  };
}

/** What `--offline` uses. */
export const OFFLINE_LOOKUPS: LiveLookups = unknownLookups('offline');

/** What a service given no sources uses (the tests that name none): it asks nobody. */
export const UNCONNECTED_LOOKUPS: LiveLookups = unknownLookups('not connected');

// DNS through node:dns on the servers given (the system's by default): A records of a name,
// PTR of an address. Answers are cached for their TTL but at least a minute, a name has at most
// one query out at a time, and no query outlives its time limit.
import { getServers } from 'node:dns';
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { toAsciiName } from './names.ts';
import {
  MESSAGES,
  describeError,
  failed,
  success,
  type LiveFailure,
  type Outcome,
} from './outcome.ts';
import { ExpiringCache, InFlight, within } from './shared.ts';

export interface ResolverOptions {
  /** "IP" or "IP:PORT" ("[IPv6]:PORT"); default the system's servers. */
  readonly servers?: readonly string[];
  /** The longest a query may take, retries included. Default 5000. */
  readonly queryTimeoutMs?: number;
  /** Answers are kept at least this long, whatever their TTL. Default 60. */
  readonly minTtlSeconds?: number;
  /** ... and at most this long. Default 86400. */
  readonly maxTtlSeconds?: number;
  /** How long a failed query is answered from memory before it is asked again. Default 30000. */
  readonly failureTtlMs?: number;
  /** Names and addresses kept in memory. Default 10000. */
  readonly maxEntries?: number;
  /** Clock of the cache, in milliseconds. Default Date.now. */
  readonly now?: () => number;
  /** Called once for each outside query that failed (however many callers shared it). */
  readonly onFailure?: (failure: LiveFailure) => void;
}

export interface Resolution {
  /** The name asked, in ASCII. */
  readonly name: string;
  /** IPv4 addresses in the order the server gave them; empty when the name has none. */
  readonly addresses: readonly string[];
  /** How long the answer is kept, after the minimum and maximum are applied. */
  readonly ttlSeconds: number;
  /** When the answer came, on the resolver's clock. */
  readonly resolvedAt: number;
}

export type Poll =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly resolution: Resolution }
  | { readonly state: 'failed'; readonly failure: LiveFailure };

export interface ResolverStatus {
  readonly servers: readonly string[];
  readonly cachedEntries: number;
  readonly queriesRunning: number;
  readonly queries: number;
  readonly failures: number;
  readonly lastAnswerAt?: number;
  readonly lastFailure?: { readonly at: number; readonly cause: string };
}

// Codes of node:dns that mean the name has no record of the type, which is an answer.
const NO_RECORD = new Set(['ENODATA', 'ENOTFOUND']);
const NO_ANSWER = new Set(['ETIMEOUT', 'ECONNREFUSED']);

// One cache and one set of running queries per record type.
interface Lane<T> {
  readonly cache: ExpiringCache<string, Outcome<T>>;
  readonly flights: InFlight<string, Outcome<T>>;
  /** How long an answer is kept, in milliseconds. */
  readonly keep: (value: T) => number;
}

export class LiveResolver {
  private readonly resolver: Resolver;
  private readonly servers: readonly string[];
  private readonly queryTimeoutMs: number;
  private readonly minTtl: number;
  private readonly maxTtl: number;
  private readonly failureTtlMs: number;
  private readonly now: () => number;
  private readonly onFailure: ((failure: LiveFailure) => void) | undefined;
  private readonly a: Lane<Resolution>;
  private readonly ptr: Lane<readonly string[]>;
  private queries = 0;
  private failures = 0;
  private lastAnswerAt: number | undefined;
  private lastFailure: { at: number; cause: string } | undefined;

  /** Throws on a malformed server list only; check one from outside with `parseDnsServers`. */
  constructor(options: ResolverOptions = {}) {
    this.queryTimeoutMs = options.queryTimeoutMs ?? 5000;
    this.minTtl = options.minTtlSeconds ?? 60;
    this.maxTtl = Math.max(this.minTtl, options.maxTtlSeconds ?? 86_400);
    this.failureTtlMs = options.failureTtlMs ?? 30_000;
    this.now = options.now ?? Date.now;
    this.onFailure = options.onFailure;
    const maxEntries = options.maxEntries ?? 10_000;
    this.a = {
      cache: new ExpiringCache(this.now, maxEntries),
      flights: new InFlight(),
      keep: (resolution) => resolution.ttlSeconds * 1000,
    };
    this.ptr = {
      cache: new ExpiringCache(this.now, maxEntries),
      flights: new InFlight(),
      keep: () => this.minTtl * 1000,
    };
    // Two tries, each capped at a third of the limit, end near the limit in c-ares; the race
    // in `cached` holds the limit whatever c-ares does.
    const perTry = Math.max(20, Math.floor(this.queryTimeoutMs / 3));
    this.resolver = new Resolver({ timeout: perTry, maxTimeout: perTry, tries: 2 });
    if (options.servers !== undefined && options.servers.length > 0) {
      this.resolver.setServers([...options.servers]);
    }
    this.servers = this.resolver.getServers();
  }

  /** The A records of a name, waiting at most the query time-out. */
  resolve(name: string): Promise<Outcome<Resolution>> {
    const ascii = toAsciiName(name);
    if (ascii === undefined) return Promise.resolve(badName(name));
    return this.cached(this.a, `A ${ascii}`, () => this.queryA(ascii));
  }

  /**
   * The read-domain rule: a known answer at once; otherwise the query is started (or joined)
   * and waited for at most `graceMs`, after which the caller hears "pending" and asks again.
   */
  async resolveWithin(name: string, graceMs: number): Promise<Poll> {
    return within(this.resolve(name).then(toPoll), graceMs, () => ({ state: 'pending' }));
  }

  /** What is known of a name without asking anyone: undefined when nothing is known or running. */
  peek(name: string): Poll | undefined {
    const ascii = toAsciiName(name);
    if (ascii === undefined) return toPoll(badName(name));
    const key = `A ${ascii}`;
    const known = this.a.cache.get(key);
    if (known !== undefined) return toPoll(known);
    return this.a.flights.get(key) === undefined ? undefined : { state: 'pending' };
  }

  /** The PTR names of an IPv4 or IPv6 address; an empty list when it has none. */
  reverse(ip: string): Promise<Outcome<readonly string[]>> {
    const arpa = reverseName(ip);
    if (arpa === undefined) {
      return Promise.resolve(
        failed('dns', 'invalid', MESSAGES.badAddress, `not an address: ${ip}`),
      );
    }
    return this.cached(this.ptr, `PTR ${arpa}`, () => this.queryPtr(arpa));
  }

  status(): ResolverStatus {
    return {
      servers: this.servers,
      cachedEntries: this.a.cache.size + this.ptr.cache.size,
      queriesRunning: this.a.flights.size + this.ptr.flights.size,
      queries: this.queries,
      failures: this.failures,
      ...(this.lastAnswerAt === undefined ? {} : { lastAnswerAt: this.lastAnswerAt }),
      ...(this.lastFailure === undefined ? {} : { lastFailure: this.lastFailure }),
    };
  }

  /** Ends the queries still out; their callers get a failure. */
  close(): void {
    this.resolver.cancel();
  }

  private cached<T>(
    lane: Lane<T>,
    key: string,
    query: () => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const known = lane.cache.get(key);
    if (known !== undefined) return Promise.resolve(known);
    return lane.flights.run(key, async () => {
      this.queries++;
      const outcome = await within(query(), this.queryTimeoutMs, () =>
        failed<T>(
          'dns',
          'timeout',
          MESSAGES.dnsNoAnswer,
          `${key}: no answer within ${this.queryTimeoutMs} ms`,
        ),
      );
      if (outcome.ok) {
        this.lastAnswerAt = this.now();
        lane.cache.set(key, outcome, lane.keep(outcome.value));
      } else {
        this.failures++;
        this.lastFailure = { at: this.now(), cause: outcome.failure.cause };
        lane.cache.set(key, outcome, this.failureTtlMs);
        this.onFailure?.(outcome.failure);
      }
      return outcome;
    });
  }

  private async queryA(name: string): Promise<Outcome<Resolution>> {
    const where = `A ${name} via ${this.servers.join(',')}`;
    try {
      const records = await this.resolver.resolve4(name, { ttl: true });
      const ttl = records.reduce((least, r) => Math.min(least, r.ttl), this.maxTtl);
      return success(
        this.resolution(
          name,
          records.map((r) => r.address),
          ttl,
        ),
      );
    } catch (error) {
      if (NO_RECORD.has(codeOf(error))) return success(this.resolution(name, [], this.minTtl));
      return failure(where, error);
    }
  }

  private async queryPtr(arpa: string): Promise<Outcome<readonly string[]>> {
    try {
      return success(await this.resolver.resolvePtr(arpa));
    } catch (error) {
      if (NO_RECORD.has(codeOf(error))) return success([]);
      return failure(`PTR ${arpa} via ${this.servers.join(',')}`, error);
    }
  }

  private resolution(name: string, addresses: readonly string[], ttl: number): Resolution {
    const ttlSeconds = Math.min(this.maxTtl, Math.max(this.minTtl, ttl));
    return { name, addresses, ttlSeconds, resolvedAt: this.now() };
  }
}

/** A `--dns` list ("1.1.1.1, 127.0.0.1:5353, [::1]:53") checked the way the resolver takes it. */
export function parseDnsServers(text: string): Outcome<readonly string[]> {
  const servers = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (servers.length === 0) {
    return failed('dns', 'invalid', MESSAGES.badDnsServer, 'no DNS server given');
  }
  try {
    new Resolver().setServers(servers);
    return success(servers);
  } catch (error) {
    return failed('dns', 'invalid', MESSAGES.badDnsServer, `${text}: ${describeError(error)}`);
  }
}

/** The servers the system would ask, as node:dns reads them. */
export const systemDnsServers = (): readonly string[] => getServers();

/** The in-addr.arpa or ip6.arpa name of an address. */
export function reverseName(ip: string): string | undefined {
  const family = isIP(ip);
  if (family === 4) return `${ip.split('.').reverse().join('.')}.in-addr.arpa`;
  if (family !== 6 || ip.includes('%')) return undefined;
  const hex = expandIpv6(ip);
  return hex === undefined ? undefined : `${[...hex].reverse().join('.')}.ip6.arpa`;
}

// The 32 hexadecimal digits of an IPv6 address, an IPv4 tail included.
function expandIpv6(ip: string): string | undefined {
  let text = ip.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (tail !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (rest === undefined && missing !== 0)) return undefined;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.map((g) => g.padStart(4, '0')).join('');
}

function toPoll(outcome: Outcome<Resolution>): Poll {
  return outcome.ok
    ? { state: 'done', resolution: outcome.value }
    : { state: 'failed', failure: outcome.failure };
}

function badName<T>(name: string): Outcome<T> {
  return failed('dns', 'invalid', MESSAGES.badName, `not a host name: ${JSON.stringify(name)}`);
}

function codeOf(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : '';
}

function failure<T>(where: string, error: unknown): Outcome<T> {
  const code = codeOf(error);
  const cause = `${where}: ${describeError(error)}`;
  if (NO_ANSWER.has(code)) {
    return failed(
      'dns',
      code === 'ETIMEOUT' ? 'timeout' : 'unreachable',
      MESSAGES.dnsNoAnswer,
      cause,
    );
  }
  const kind = code === 'ESERVFAIL' || code === 'EREFUSED' ? 'refused' : 'bad-answer';
  return failed('dns', kind, MESSAGES.dnsFailed, cause);
}

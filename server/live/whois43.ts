// Port-43 WHOIS (RFC 3912) for TLDs without an RDAP server: the TLD's server from an override,
// the shipped table or IANA's "refer:" line; the registry's answer, and for a thin registry the
// registrar's; the bytes read as UTF-8 or, failing that, GB 18030 (which covers GBK).
import { connect, isIP, type Socket } from 'node:net';
import { toAsciiName, topLevelLabel } from './names.ts';
import {
  MESSAGES,
  describeError,
  failed,
  success,
  type LiveFailure,
  type Outcome,
} from './outcome.ts';
import { ExpiringCache } from './shared.ts';

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * WHOIS servers of common TLDs, as IANA lists them, used before asking IANA: they change
 * seldom, and a lookup should not wait on IANA or fail with it.
 */
export const COMMON_WHOIS_SERVERS: Readonly<Record<string, string>> = {
  com: 'whois.verisign-grs.com',
  net: 'whois.verisign-grs.com',
  org: 'whois.publicinterestregistry.org',
  cn: 'whois.cnnic.cn',
  'xn--fiqs8s': 'whois.cnnic.cn', // 中国
  'xn--fiqz9s': 'whois.cnnic.cn', // 中國
  hk: 'whois.hkirc.hk',
  'xn--j6w193g': 'whois.hkirc.hk', // 香港
  tw: 'whois.twnic.net.tw',
  mo: 'whois.monic.mo',
  jp: 'whois.jprs.jp',
  kr: 'whois.kr',
  sg: 'whois.sgnic.sg',
  io: 'whois.nic.io',
  me: 'whois.nic.me',
  cc: 'ccwhois.verisign-grs.com',
  tv: 'whois.nic.tv',
  co: 'whois.nic.co',
  us: 'whois.nic.us',
  uk: 'whois.nic.uk',
  de: 'whois.denic.de',
  fr: 'whois.nic.fr',
  nl: 'whois.domain-registry.nl',
  eu: 'whois.eu',
  ru: 'whois.tcinet.ru',
  au: 'whois.auda.org.au',
  ca: 'whois.cira.ca',
  in: 'whois.registry.in',
  info: 'whois.nic.info',
  biz: 'whois.nic.biz',
  top: 'whois.nic.top',
  xyz: 'whois.nic.xyz',
};

export const IANA_WHOIS: Endpoint = { host: 'whois.iana.org', port: 43 };

export interface Whois43Options {
  /** TLD (ASCII) to server, over the shipped table and IANA (`--whois-server TLD=HOST:PORT`). */
  readonly overrides?: ReadonlyMap<string, Endpoint>;
  /** The shipped table by default; a test may give its own. */
  readonly table?: Readonly<Record<string, string>>;
  readonly iana?: Endpoint;
  /** Host names to dial at another address (tests, or a pinned registry): host to endpoint. */
  readonly hostMap?: ReadonlyMap<string, Endpoint>;
  /** Character set per server host, where a server is known not to speak UTF-8 or GB 18030. */
  readonly charsets?: ReadonlyMap<string, string>;
  /** Each connection, answer included. Default 5000. */
  readonly queryTimeoutMs?: number;
  /** IANA, registry and registrar together. Default 10000. */
  readonly overallTimeoutMs?: number;
  /** Largest answer read. Default 256 KiB. */
  readonly maxBytes?: number;
  /** How long an IANA answer is kept. Default a day. */
  readonly referTtlMs?: number;
  readonly now?: () => number;
  readonly onFailure?: (failure: LiveFailure) => void;
}

export interface Whois43Answer {
  readonly lines: readonly string[];
  /** "host:port" of the server whose answer the lines are. */
  readonly server: string;
}

export interface LookupLimits {
  /** Real-clock time (Date.now) by which everything must be done. */
  readonly deadline?: number;
  readonly signal?: AbortSignal;
}

const DAY = 86_400_000;
const MAX_LINES = 2000;
const REFERRAL = /^\s*(?:Registrar WHOIS Server|Whois Server):[ \t]*(\S+)/im;
const RECORD = /^\s*domain(?: name)?:\s*\S/im;
const NO_MATCH =
  /^\s*(?:%+\s*|>+\s*)?(?:no match|not found|no found|no data found|no matching record|no entries found|no object found|domain not found|domain name not known|object does not exist|the queried object does not exist)/im;
// Registries that answer every name with a record and say in its status whether it is taken.
const FREE = /^\s*status:\s*(?:free|available)\s*$/im;
const BUSY =
  /(?:query rate limit exceeded|limit exceeded|too many (?:queries|requests)|quota exceeded)/i;

export class Whois43Client {
  private readonly overrides: ReadonlyMap<string, Endpoint>;
  private readonly table: Readonly<Record<string, string>>;
  private readonly iana: Endpoint;
  private readonly hostMap: ReadonlyMap<string, Endpoint>;
  private readonly charsets: ReadonlyMap<string, string>;
  private readonly queryTimeoutMs: number;
  private readonly overallTimeoutMs: number;
  private readonly maxBytes: number;
  private readonly referTtlMs: number;
  private readonly onFailure: ((failure: LiveFailure) => void) | undefined;
  private readonly referrals: ExpiringCache<string, Endpoint | null>;

  constructor(options: Whois43Options = {}) {
    this.overrides = options.overrides ?? new Map();
    this.table = options.table ?? COMMON_WHOIS_SERVERS;
    this.iana = options.iana ?? IANA_WHOIS;
    this.hostMap = options.hostMap ?? new Map();
    this.charsets = options.charsets ?? new Map();
    this.queryTimeoutMs = options.queryTimeoutMs ?? 5000;
    this.overallTimeoutMs = options.overallTimeoutMs ?? 10_000;
    this.maxBytes = options.maxBytes ?? 256 << 10;
    this.referTtlMs = options.referTtlMs ?? DAY;
    this.onFailure = options.onFailure;
    this.referrals = new ExpiringCache(options.now ?? Date.now, 2000);
  }

  /** The record of an ASCII name from its TLD's server, and its registrar's for a thin registry. */
  async lookup(name: string, limits: LookupLimits = {}): Promise<Outcome<Whois43Answer>> {
    const deadline = limits.deadline ?? Date.now() + this.overallTimeoutMs;
    const server = await this.serverFor(topLevelLabel(name), { ...limits, deadline });
    if (!server.ok) return server;
    const registry = await this.ask(server.value, name, { ...limits, deadline });
    if (!registry.ok) return registry;
    const referral = referralOf(registry.value.text, server.value);
    if (referral === undefined || Date.now() >= deadline) return success(answerOf(registry.value));
    // A thin registry names the registrar's server; its answer holds the full record. When it
    // cannot give one, the registry's answer stands.
    const registrar = await this.ask(referral, name, { ...limits, deadline });
    return success(answerOf(registrar.ok ? registrar.value : registry.value));
  }

  /** The port-43 server of a TLD: override, shipped table, then IANA's "refer:". */
  async serverFor(tld: string, limits: LookupLimits = {}): Promise<Outcome<Endpoint>> {
    const override = this.overrides.get(tld);
    if (override !== undefined) return success(override);
    const listed = this.table[tld];
    if (listed !== undefined) return success({ host: listed, port: 43 });
    const known = this.referrals.get(tld);
    if (known !== undefined) return known === null ? unsupported(tld) : success(known);
    const deadline = limits.deadline ?? Date.now() + this.overallTimeoutMs;
    const answer = await this.exchange(this.iana, tld, { ...limits, deadline });
    if (!answer.ok) return this.report(answer);
    const text = decodeWhois(answer.value);
    const host = /^refer:\s*(\S+)/im.exec(text)?.[1] ?? /^whois:\s*(\S+)/im.exec(text)?.[1];
    const endpoint = host === undefined ? undefined : hostEndpoint(host);
    this.referrals.set(tld, endpoint ?? null, this.referTtlMs);
    return endpoint === undefined ? unsupported(tld) : success(endpoint);
  }

  // One query to one server, its answer classified.
  private async ask(
    server: Endpoint,
    name: string,
    limits: LookupLimits & { deadline: number },
  ): Promise<Outcome<{ text: string; server: Endpoint }>> {
    const answer = await this.exchange(server, name, limits);
    if (!answer.ok) return this.report(answer);
    const text = decodeWhois(answer.value, this.charsets.get(server.host));
    const where = `whois ${name} at ${label(server)}`;
    switch (classify(text)) {
      case 'empty':
        return this.report(
          failed('whois', 'bad-answer', MESSAGES.whoisNoAnswer, `${where}: empty answer`),
        );
      case 'not-found':
        return failed('whois', 'not-found', MESSAGES.whoisNotFound, `${where}: no match`);
      case 'busy':
        return this.report(
          failed('whois', 'rate-limited', MESSAGES.whoisBusy, `${where}: rate limited`),
        );
      case 'record':
        break;
    }
    return success({ text, server });
  }

  private exchange(server: Endpoint, query: string, limits: LookupLimits & { deadline: number }) {
    const dial = this.hostMap.get(server.host) ?? server;
    const timeoutMs = Math.min(this.queryTimeoutMs, Math.max(0, limits.deadline - Date.now()));
    return queryPort43(dial, query, {
      timeoutMs,
      maxBytes: this.maxBytes,
      ...(limits.signal === undefined ? {} : { signal: limits.signal }),
      label: label(server),
    });
  }

  private report<T>(outcome: Outcome<T>): Outcome<T> {
    if (!outcome.ok) this.onFailure?.(outcome.failure);
    return outcome;
  }
}

export interface Port43Limits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
  /** How the server is named in a cause (its own name, when dialled elsewhere). */
  readonly label?: string;
}

/** Sends one query line and reads the answer until the server closes. */
export function queryPort43(
  server: Endpoint,
  query: string,
  limits: Port43Limits,
): Promise<Outcome<Buffer>> {
  const where = `whois ${JSON.stringify(query)} at ${limits.label ?? label(server)}`;
  // One line goes out: a line break inside it would be a second query.
  if (/\p{Cc}/u.test(query)) {
    return Promise.resolve(
      failed('whois', 'invalid', MESSAGES.badName, `${where}: control character`),
    );
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let socket: Socket | undefined;
    const finish = (outcome: Outcome<Buffer>) => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', abort);
      socket?.destroy();
      resolve(outcome);
    };
    const noAnswer = (why: string) =>
      finish(failed('whois', 'timeout', MESSAGES.whoisNoAnswer, `${where}: ${why}`));
    const unreachable = (error: unknown) =>
      finish(
        failed('whois', 'unreachable', MESSAGES.whoisNoAnswer, `${where}: ${describeError(error)}`),
      );
    const abort = () => noAnswer('out of time');
    const timer = setTimeout(
      () => noAnswer(`no answer within ${limits.timeoutMs} ms`),
      limits.timeoutMs,
    );
    if (limits.signal?.aborted === true) return abort();
    limits.signal?.addEventListener('abort', abort, { once: true });
    try {
      socket = connect({ host: server.host, port: server.port });
    } catch (error) {
      return unreachable(error);
    }
    // No half-close after the query: some servers drop a client that closes its side first.
    socket.on('connect', () => socket?.write(`${query}\r\n`));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limits.maxBytes) return void chunks.push(chunk);
      const cause = `${where}: answer larger than ${limits.maxBytes} bytes`;
      finish(failed('whois', 'bad-answer', MESSAGES.whoisGarbage, cause));
    });
    socket.on('end', () => finish(success(Buffer.concat(chunks))));
    socket.on('error', unreachable);
    return undefined;
  });
}

/**
 * The text of a WHOIS answer: UTF-8 when the bytes are valid UTF-8, else GB 18030 (a superset
 * of GBK and GB 2312, which Chinese registrars answer in), else UTF-8 with replacement marks.
 * A charset known for the server goes first.
 */
export function decodeWhois(bytes: Buffer, charset?: string): string {
  for (const encoding of [charset, 'utf-8', 'gb18030']) {
    if (encoding === undefined) continue;
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(bytes);
    } catch {
      // Not this one; try the next.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** WHOIS text as lines: no control characters, no trailing blanks, no empty lines. */
export function whoisLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[\p{Cc}\u200b-\u200f\u2028-\u202e]+/gu, ' ').trimEnd())
    .filter((line) => line.trim() !== '')
    .slice(0, MAX_LINES);
}

/** `--whois-server` value: "TLD=HOST:PORT" or "TLD=HOST" (port 43); the TLD may be Unicode. */
export function parseWhoisOverride(text: string): Outcome<readonly [string, Endpoint]> {
  const invalid = (why: string) =>
    failed<readonly [string, Endpoint]>(
      'whois',
      'invalid',
      MESSAGES.badSetting,
      `--whois-server ${text}: ${why}`,
    );
  const at = text.indexOf('=');
  if (at <= 0) return invalid('expected TLD=HOST:PORT');
  const tld = toAsciiName(`x.${text.slice(0, at).trim().replace(/^\./, '')}`)?.slice(2);
  if (tld === undefined || tld.includes('.')) return invalid('not a top-level label');
  const endpoint = parseEndpoint(text.slice(at + 1).trim());
  return endpoint === undefined
    ? invalid('not HOST or HOST:PORT')
    : success([tld, endpoint] as const);
}

/** "HOST", "HOST:PORT", "IPv4:PORT" or "[IPv6]:PORT". */
export function parseEndpoint(text: string): Endpoint | undefined {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s]+))(?::(\d{1,5}))?$/i.exec(text);
  if (match === null) return undefined;
  const host = match[1] ?? match[2] ?? '';
  const port = match[3] === undefined ? 43 : Number(match[3]);
  if (port < 1 || port > 65_535) return undefined;
  if (
    match[1] !== undefined ? isIP(host) !== 6 : isIP(host) === 0 && toAsciiName(host) === undefined
  ) {
    return undefined;
  }
  return { host: isIP(host) === 0 ? (toAsciiName(host) ?? host) : host, port };
}

// Servers named inside answers are host names on port 43, never addresses: an answer may not
// send the service to a machine of its choosing.
function hostEndpoint(text: string): Endpoint | undefined {
  const host = toAsciiName(text.replace(/^(?:whois|rwhois|https?):\/\//i, '').replace(/\/.*$/, ''));
  return host === undefined ? undefined : { host, port: 43 };
}

// A no-match or a rate-limit notice counts only when the answer holds no record.
function classify(text: string): 'record' | 'not-found' | 'busy' | 'empty' {
  if (text.trim() === '') return 'empty';
  if (FREE.test(text)) return 'not-found';
  if (RECORD.test(text)) return 'record';
  if (NO_MATCH.test(text)) return 'not-found';
  return BUSY.test(text) ? 'busy' : 'record';
}

function referralOf(text: string, from: Endpoint): Endpoint | undefined {
  const named = REFERRAL.exec(text)?.[1];
  const endpoint = named === undefined ? undefined : hostEndpoint(named);
  return endpoint === undefined || endpoint.host === from.host ? undefined : endpoint;
}

function answerOf(answer: { text: string; server: Endpoint }): Whois43Answer {
  return { lines: whoisLines(answer.text), server: label(answer.server) };
}

function unsupported<T>(tld: string): Outcome<T> {
  return failed(
    'whois',
    'unsupported',
    MESSAGES.whoisUnsupported,
    `no WHOIS server known for .${tld}`,
  );
}

const label = (server: Endpoint): string =>
  isIP(server.host) === 6 ? `[${server.host}]:${server.port}` : `${server.host}:${server.port}`;

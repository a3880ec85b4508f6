// RDAP for domains: which registry serves a TLD (IANA's bootstrap file for DNS, RFC 9224),
// the registry's answer for a name, and that answer written as the familiar WHOIS lines.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fetchBounded, parseJson, type FetchLimits } from './fetch.ts';
import { toAsciiName } from './names.ts';
import {
  MESSAGES,
  describeError,
  failed,
  success,
  type LiveFailure,
  type Outcome,
} from './outcome.ts';
import { InFlight, isRecord } from './shared.ts';

export const IANA_RDAP_BOOTSTRAP_URL = 'https://data.iana.org/rdap/dns.json';
const SNAPSHOT = new URL('./rdap-bootstrap.json', import.meta.url);
const DAY = 86_400_000;
const HOUR = 3_600_000;
const WHOIS_MESSAGES = { noAnswer: MESSAGES.whoisNoAnswer, failed: MESSAGES.whoisFailed };

export interface BootstrapTable {
  readonly publication: string;
  /** RDAP base URLs by label string ("com", "xn--fiqs8s"), https first, each ending in "/". */
  readonly servers: ReadonlyMap<string, readonly string[]>;
}

/** Reads a `dns.json` document: `{ version, publication, services: [[[labels…], [urls…]], …] }`. */
export function parseBootstrap(json: unknown, origin: string): Outcome<BootstrapTable> {
  const bad = (what: string) =>
    failed<BootstrapTable>('rdap', 'bad-answer', MESSAGES.badSetting, `${origin}: ${what}`);
  if (!isRecord(json)) return bad('not a JSON object');
  const { publication, services } = json;
  if (typeof publication !== 'string') return bad('"publication" is not text');
  if (!Array.isArray(services)) return bad('"services" is not a list');
  const servers = new Map<string, readonly string[]>();
  for (const [index, service] of services.entries()) {
    const [labels, urls] = Array.isArray(service) ? service : [];
    if (!isTextList(labels) || !isTextList(urls)) {
      return bad(`services[${index}] is not a pair of lists of text`);
    }
    const bases = urls
      .filter((u) => /^https?:\/\/[^\s/]+/i.test(u))
      .map((u) => (u.endsWith('/') ? u : `${u}/`))
      .sort((a, b) => Number(b.startsWith('https:')) - Number(a.startsWith('https:')));
    if (bases.length === 0) continue;
    for (const label of labels) servers.set(label.toLowerCase(), bases);
  }
  if (servers.size === 0) return bad('no service with an http(s) address');
  return success({ publication, servers });
}

/** Reads a bootstrap file given on the command line. */
export function readBootstrapFile(path: string): Outcome<BootstrapTable> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return failed('rdap', 'invalid', MESSAGES.badSetting, `${path}: ${describeError(error)}`);
  }
  return parseBootstrap(parseJson(Buffer.from(text)), path);
}

export interface RdapBootstrapOptions {
  /** A table that replaces both IANA's file and the snapshot and is never fetched again. */
  readonly table?: BootstrapTable;
  /** Where IANA publishes the file. */
  readonly url?: string;
  /** How long a fetched file is used. Default a day. */
  readonly maxAgeMs?: number;
  /** How long after a failed fetch the next is tried. Default an hour. */
  readonly retryAfterMs?: number;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly now?: () => number;
  readonly onFailure?: (failure: LiveFailure) => void;
}

export interface BootstrapStatus {
  readonly source: 'iana' | 'snapshot' | 'file';
  readonly publication: string;
  readonly tlds: number;
  readonly fetchedAt?: number;
  readonly lastFailure?: { readonly at: number; readonly cause: string };
}

/**
 * The RDAP servers of the TLDs. Starts on the shipped snapshot (or the given table); `refresh`
 * fetches IANA's file, and a lookup after the file has aged a day fetches it again in the
 * background. A failed fetch keeps the table in use.
 */
export class RdapBootstrap {
  private table: BootstrapTable;
  private source: BootstrapStatus['source'];
  private fetchedAt: number | undefined;
  private lastTry = Number.NEGATIVE_INFINITY;
  private lastFailure: { at: number; cause: string } | undefined;
  private readonly fetching = new InFlight<'file', Outcome<BootstrapTable>>();
  private readonly url: string;
  private readonly maxAgeMs: number;
  private readonly retryAfterMs: number;
  private readonly limits: FetchLimits;
  private readonly now: () => number;
  private readonly onFailure: ((failure: LiveFailure) => void) | undefined;

  constructor(options: RdapBootstrapOptions = {}) {
    this.url = options.url ?? IANA_RDAP_BOOTSTRAP_URL;
    this.maxAgeMs = options.maxAgeMs ?? DAY;
    this.retryAfterMs = options.retryAfterMs ?? HOUR;
    this.limits = { timeoutMs: options.timeoutMs ?? 5000, maxBytes: options.maxBytes ?? 2 << 20 };
    this.now = options.now ?? Date.now;
    this.onFailure = options.onFailure;
    if (options.table !== undefined) {
      this.table = options.table;
      this.source = 'file';
      return;
    }
    this.source = 'snapshot';
    const shipped = shippedSnapshot();
    if (shipped.ok) {
      this.table = shipped.value;
    } else {
      this.table = { publication: '', servers: new Map() };
      this.lastFailure = { at: this.now(), cause: shipped.failure.cause };
    }
  }

  /** Fetches IANA's file now (concurrent calls share one fetch); the table in use stays on failure. */
  refresh(): Promise<Outcome<BootstrapTable>> {
    if (this.source === 'file') return Promise.resolve(success(this.table));
    return this.fetching.run('file', async () => {
      this.lastTry = this.now();
      const parsed = await this.fetchTable();
      if (parsed.ok) {
        this.table = parsed.value;
        this.source = 'iana';
        this.fetchedAt = this.now();
      } else {
        this.lastFailure = { at: this.now(), cause: parsed.failure.cause };
        this.onFailure?.(parsed.failure);
      }
      return parsed;
    });
  }

  private async fetchTable(): Promise<Outcome<BootstrapTable>> {
    const messages = { noAnswer: MESSAGES.bootstrapFailed, failed: MESSAGES.bootstrapFailed };
    const fetched = await fetchBounded(this.url, 'application/json', this.limits, 'rdap', messages);
    if (!fetched.ok) return fetched;
    if (fetched.value.status !== 200) {
      const cause = `GET ${this.url}: status ${fetched.value.status}`;
      return failed('rdap', 'refused', MESSAGES.bootstrapFailed, cause);
    }
    return parseBootstrap(parseJson(fetched.value.body), this.url);
  }

  /** RDAP base URLs for an ASCII name, longest matching label string first; [] when none. */
  serversFor(name: string): readonly string[] {
    this.refreshWhenStale();
    const labels = name.toLowerCase().split('.');
    for (let i = 0; i < labels.length; i++) {
      const servers = this.table.servers.get(labels.slice(i).join('.'));
      if (servers !== undefined) return servers;
    }
    return [];
  }

  status(): BootstrapStatus {
    return {
      source: this.source,
      publication: this.table.publication,
      tlds: this.table.servers.size,
      ...(this.fetchedAt === undefined ? {} : { fetchedAt: this.fetchedAt }),
      ...(this.lastFailure === undefined ? {} : { lastFailure: this.lastFailure }),
    };
  }

  private refreshWhenStale(): void {
    if (this.source === 'file') return;
    const now = this.now();
    const fresh = this.fetchedAt !== undefined && now - this.fetchedAt < this.maxAgeMs;
    if (fresh || now - this.lastTry < this.retryAfterMs) return;
    void this.refresh();
  }
}

/** The table shipped beside this file. */
export function shippedSnapshot(): Outcome<BootstrapTable> {
  return readBootstrapFile(fileURLToPath(SNAPSHOT));
}

export interface RdapQueryOptions {
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
}

/** The registry's record of an ASCII name from an RDAP base URL, as WHOIS lines. */
export async function queryRdapDomain(
  baseUrl: string,
  name: string,
  options: RdapQueryOptions = {},
): Promise<Outcome<string[]>> {
  const url = `${baseUrl}domain/${encodeURIComponent(name)}`;
  const limits = {
    timeoutMs: options.timeoutMs ?? 5000,
    maxBytes: options.maxBytes ?? 1 << 20,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
  const fetched = await fetchBounded(url, 'application/rdap+json', limits, 'rdap', WHOIS_MESSAGES);
  if (!fetched.ok) return fetched;
  const { status, body } = fetched.value;
  const where = `GET ${url}`;
  if (status === 404) return failed('rdap', 'not-found', MESSAGES.whoisNotFound, `${where}: 404`);
  if (status === 429) return failed('rdap', 'rate-limited', MESSAGES.whoisBusy, `${where}: 429`);
  if (status !== 200) {
    return failed('rdap', 'refused', MESSAGES.whoisFailed, `${where}: status ${status}`);
  }
  return rdapLines(parseJson(body), name, where);
}

/**
 * A domain object (RFC 9083) as WHOIS lines, in the order registries write them: name, IDs,
 * dates, registrar, status, name servers, DNSSEC. Values that are absent give no line.
 */
export function rdapLines(json: unknown, name: string, where = 'RDAP'): Outcome<string[]> {
  const garbage = (what: string) =>
    failed<string[]>('rdap', 'bad-answer', MESSAGES.whoisGarbage, `${where}: ${what}`);
  if (!isRecord(json)) return garbage('not a JSON object');
  if (json.objectClassName !== undefined && json.objectClassName !== 'domain') {
    return garbage(`objectClassName ${JSON.stringify(json.objectClassName)}`);
  }
  const domainName = text(json.ldhName) || text(json.unicodeName);
  if (domainName === '') return garbage('no ldhName');
  if (toAsciiName(domainName) !== toAsciiName(name)) {
    return garbage(`record of ${domainName}, not ${name}`);
  }

  const lines: string[] = [];
  const add = (label: string, value: string) => {
    if (value !== '') lines.push(`${label}: ${value}`);
  };
  const events = new Map<string, string>();
  for (const event of list(json.events)) {
    const action = text(event.eventAction).toLowerCase();
    if (action !== '' && !events.has(action)) events.set(action, text(event.eventDate));
  }
  const registrar = list(json.entities).find((e) => textList(e.roles).includes('registrar'));
  const abuse = list(registrar?.entities).find((e) => textList(e.roles).includes('abuse'));

  add('Domain Name', domainName);
  add('Registry Domain ID', text(json.handle));
  add('Registrar URL', vcardValue(registrar, 'url'));
  add('Updated Date', events.get('last changed') ?? '');
  add('Creation Date', events.get('registration') ?? '');
  add('Registry Expiry Date', events.get('expiration') ?? '');
  add('Registrar', vcardValue(registrar, 'fn'));
  add(
    'Registrar IANA ID',
    text(list(registrar?.publicIds).find((p) => text(p.type) === 'IANA Registrar ID')?.identifier),
  );
  add('Registrar Abuse Contact Email', vcardValue(abuse, 'email'));
  add('Registrar Abuse Contact Phone', vcardValue(abuse, 'tel').replace(/^tel:/i, ''));
  for (const status of textList(json.status)) add('Domain Status', eppStatus(status));
  for (const server of list(json.nameservers)) {
    add('Name Server', text(server.ldhName) || text(server.unicodeName));
  }
  if (isRecord(json.secureDNS) && typeof json.secureDNS.delegationSigned === 'boolean') {
    add('DNSSEC', json.secureDNS.delegationSigned ? 'signedDelegation' : 'unsigned');
  }
  add('Last update of RDAP database', events.get('last update of rdap database') ?? '');
  return success(lines);
}

// RDAP writes EPP's statuses as words ("client transfer prohibited"); WHOIS readers know them
// as EPP writes them ("clientTransferProhibited"), and EPP's "ok" as RDAP's "active".
function eppStatus(status: string): string {
  const words = status.trim().toLowerCase().split(/\s+/);
  if (words.join(' ') === 'active') return 'ok';
  return words.map((w, i) => (i === 0 ? w : w.charAt(0).toUpperCase() + w.slice(1))).join('');
}

// jCard (RFC 7095): ["vcard", [[name, params, type, value], …]].
function vcardValue(entity: Record<string, unknown> | undefined, property: string): string {
  const card = entity?.vcardArray;
  if (!Array.isArray(card) || card[0] !== 'vcard' || !Array.isArray(card[1])) return '';
  const items: unknown[] = card[1];
  for (const item of items) {
    if (Array.isArray(item) && item[0] === property) return text(item[3]);
  }
  return '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The objects of a JSON list; anything else gives none. */
function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((v) => v !== '') : [];
}

// A value fit for one line: text only, no control characters, not endless.
function text(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/\p{Cc}+/gu, ' ')
    .trim()
    .slice(0, 300);
}

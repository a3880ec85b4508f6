// SQLite storage of the service: the seeded data set, issued tokens, received reports and the
// latest-lookups feed. Every statement is prepared with bound parameters.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue } from 'node:sqlite';
import {
  buildSeed,
  type DomainBehaviour,
  type FeedKind,
  type IcpRecord,
  type Seed,
  type WhoisBehaviour,
} from './seed.ts';

/**
 * The lookups that get a token. Feeds have one kind more, 'ip', which has no token here.
 */
export type TokenKind = 'domain' | 'whois' | 'beian' | 'subdomain';

export interface MyIpEntry {
  readonly index: number;
  readonly ip: string;
  readonly from: string;
  readonly location: string;
}

/**
 * One received report; its entries are stored together as a JSON text in a single column and
 * checked again on reading.
 */
export interface MyIpReport {
  readonly receivedAt: number;
  readonly caller: string;
  readonly entries: readonly MyIpEntry[];
}

/**
 * A report as a client sent it, with the time in milliseconds since the epoch. The seeded reports
 * never appear in this form.
 */
export interface LookupReport {
  readonly kind: FeedKind;
  readonly query: string;
  readonly caller: string;
  readonly receivedAt: number;
}

/**
 * SQLite does not promise the type of a column value, so rows are read through text, optionalText
 * and integer below.
 */
type Row = Record<string, SQLOutputValue>;

const SCHEMA_VERSION = '1';
export const DATABASE_FILE = 'vireo.sqlite';

/**
 * Runs at each opening, so each statement must do nothing when its table or index exists. For the
 * same reason, a column changed here does not reach a database file that already has the table.
 * The seq columns number the rows of one owner from 0 and carry their order; reports keeps each
 * report, while feed keeps one row per kind and query.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS addresses (
  ip TEXT PRIMARY KEY, info TEXT NOT NULL, location TEXT NOT NULL, rdns TEXT);
CREATE TABLE IF NOT EXISTS domains (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, behaviour TEXT);
CREATE TABLE IF NOT EXISTS history (
  domain TEXT NOT NULL, seq INTEGER NOT NULL, ip TEXT NOT NULL,
  addtime TEXT NOT NULL, uptime TEXT NOT NULL, PRIMARY KEY (domain, seq));
CREATE TABLE IF NOT EXISTS bindings (
  ip TEXT NOT NULL, seq INTEGER NOT NULL, domain TEXT NOT NULL,
  addtime TEXT NOT NULL, uptime TEXT NOT NULL, PRIMARY KEY (ip, seq));
CREATE TABLE IF NOT EXISTS current (
  id INTEGER PRIMARY KEY, domain TEXT NOT NULL, seq INTEGER NOT NULL, ip TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS current_domain ON current (domain, seq);
CREATE TABLE IF NOT EXISTS whois (
  domain TEXT PRIMARY KEY, lines TEXT NOT NULL, uptime TEXT NOT NULL, behaviour TEXT);
CREATE TABLE IF NOT EXISTS icp (
  domain TEXT NOT NULL, seq INTEGER NOT NULL, company TEXT NOT NULL, character TEXT NOT NULL,
  site_name TEXT NOT NULL, home_site TEXT NOT NULL, license TEXT NOT NULL,
  audit_date TEXT NOT NULL, add_date TEXT NOT NULL, up_date TEXT NOT NULL,
  PRIMARY KEY (domain, seq));
CREATE INDEX IF NOT EXISTS icp_license ON icp (license);
CREATE TABLE IF NOT EXISTS subdomains (
  domain TEXT NOT NULL, seq INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (domain, seq));
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY, kind TEXT NOT NULL, query TEXT NOT NULL, issued_at INTEGER NOT NULL,
  UNIQUE (kind, query));
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, query TEXT NOT NULL,
  caller TEXT NOT NULL, received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feed (
  kind TEXT NOT NULL, query TEXT NOT NULL, last_report INTEGER NOT NULL,
  PRIMARY KEY (kind, query));
CREATE INDEX IF NOT EXISTS feed_recent ON feed (kind, last_report DESC);
CREATE TABLE IF NOT EXISTS myip_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, received_at INTEGER NOT NULL, caller TEXT NOT NULL,
  entries TEXT NOT NULL);
`;

/**
 * For columns that must hold text: null, a number or a column the query did not select throws
 * instead of passing on as a wrong value.
 */
function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

/**
 * For columns that may be null; a value of another type counts as absent too.
 */
function optionalText(row: Row, column: string): string | undefined {
  const value = row[column];
  return typeof value === 'string' ? value : undefined;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  // The driver may hand out integers as bigint; the conversion is exact up to 2^53, far above row
  // ids and millisecond times.
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`column ${column} is not a number`);
}

/**
 * Reads the lists that loadSeed stores as JSON. A text that is not JSON, not an array or holds
 * anything but strings throws.
 */
function textList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('stored list is not an array');
  return value.map((item: unknown) => {
    if (typeof item !== 'string') throw new Error('stored list holds a non-text');
    return item;
  });
}

/**
 * Run-time copies of the union types, for checking what the database returns. The compiler does
 * not notice a missing member: a kind added to the type but not here would be dropped on reading.
 */
const FEED_KINDS: readonly FeedKind[] = ['domain', 'ip', 'beian', 'subdomain', 'whois'];
const TOKEN_KINDS: readonly TokenKind[] = ['domain', 'whois', 'beian', 'subdomain'];
const DOMAIN_BEHAVIOURS: readonly DomainBehaviour[] = [
  'current-at-third-poll',
  'current-never',
  'primary-502',
];
const WHOIS_BEHAVIOURS: readonly WhoisBehaviour[] = ['forced-only', 'fail'];

/**
 * Narrows a stored text to one of the listed values; undefined in, or a text not on the list,
 * gives undefined.
 */
function member<T extends string>(list: readonly T[], value: string | undefined): T | undefined {
  return list.find((item) => item === value);
}

/**
 * Works on one synchronous connection: a method runs to its end before other code of this process
 * gets a turn, so a read followed by a write, as in tokenFor, cannot be interrupted within the
 * process.
 */
export class Store {
  readonly secret: string;
  readonly file: string;
  private readonly db: DatabaseSync;
  /**
   * Prepared statements by their SQL text. The texts are all fixed, with values bound separately,
   * so the map stays small; a value written into the SQL would add an entry for each call.
   */
  private readonly statements = new Map<string, ReturnType<DatabaseSync['prepare']>>();

  /**
   * The order matters: the tables must exist before meta can look for the seed mark, and the seed
   * must be loaded before the secret it creates can be read.
   */
  private constructor(file: string) {
    this.file = file;
    // Waits up to two seconds for a lock held by another connection before a statement fails.
    this.db = new DatabaseSync(file, { timeout: 2000 });
    // Write-ahead logging needs a file, so a database in memory is left out.
    if (file !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec(SCHEMA);
    // The mark is written last in the seeding transaction. A start that breaks off midway leaves
    // no mark and no rows, and the next one seeds from the beginning.
    if (this.meta('seeded') === undefined) this.loadSeed(buildSeed());
    // Read back instead of made here, so a reopened file keeps the secret of its first start.
    this.secret = this.meta('secret') ?? '';
  }

  /** Opens (and on first start seeds) the database under dataDir; without one, in memory. */
  static open(dataDir?: string): Store {
    // Such a store is seeded anew at each opening and its content is gone once it is closed.
    if (dataDir === undefined) return new Store(':memory:');
    mkdirSync(dataDir, { recursive: true });
    return new Store(join(dataDir, DATABASE_FILE));
  }

  close(): void {
    // The check allows a second close, which would otherwise throw.
    if (this.db.isOpen) this.db.close();
  }

  private statement(sql: string): ReturnType<DatabaseSync['prepare']> {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.statement(sql).all(...params);
  }

  private get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.statement(sql).get(...params);
  }

  private run(sql: string, ...params: SQLInputValue[]): void {
    this.statement(sql).run(...params);
  }

  /**
   * Commits what work wrote, or undoes all of it and passes the error on. The work must be
   * synchronous, since anything after an await would run past the COMMIT. Calls cannot be nested,
   * because SQLite refuses a BEGIN inside a transaction; that is why insertReport opens none.
   */
  private transaction(work: () => void): void {
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private meta(key: string): string | undefined {
    const row = this.get('SELECT value FROM meta WHERE key = ?', key);
    return row === undefined ? undefined : text(row, 'value');
  }

  /**
   * Writes the whole data set in one transaction: another connection sees all of it or nothing,
   * and the many inserts share a single commit.
   */
  private loadSeed(seed: Seed): void {
    this.transaction(() => {
      const setMeta = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';
      this.run(setMeta, 'schema', SCHEMA_VERSION);
      // 32 random bytes, stored as 64 hex digits.
      this.run(setMeta, 'secret', randomBytes(32).toString('hex'));
      for (const a of seed.addresses) {
        this.run(
          'INSERT INTO addresses (ip, info, location, rdns) VALUES (?, ?, ?, ?)',
          a.ip,
          JSON.stringify(a.info),
          JSON.stringify(a.location),
          a.rdns ?? null,
        );
      }
      // The reverse of the history, from address to domains. It is collected while the domains are
      // walked and written afterwards, because the position of a row is known once all domains of
      // its address are.
      const bindings = new Map<string, { domain: string; addtime: string; uptime: string }[]>();
      for (const d of seed.domains) {
        this.run(
          'INSERT INTO domains (name, behaviour) VALUES (?, ?)',
          d.name,
          d.behaviour ?? null,
        );
        // The array index becomes seq, so reading by seq gives back the order of the seed. The
        // other lists below are stored the same way.
        d.history.forEach((h, seq) => {
          this.run(
            'INSERT INTO history (domain, seq, ip, addtime, uptime) VALUES (?, ?, ?, ?, ?)',
            d.name,
            seq,
            h.ip,
            h.addtime,
            h.uptime,
          );
          const list = bindings.get(h.ip) ?? [];
          list.push({ domain: d.name, addtime: h.addtime, uptime: h.uptime });
          bindings.set(h.ip, list);
        });
        d.current.forEach((ip, seq) => {
          this.run('INSERT INTO current (domain, seq, ip) VALUES (?, ?, ?)', d.name, seq, ip);
        });
      }
      for (const [ip, list] of bindings) {
        // Latest uptime first, equal ones by domain name. With a at '5' and b and c both at '7',
        // the order is b, c, a, stored as seq 0, 1, 2. The times are compared as text, so they
        // need a form whose text order is the order in time.
        list.sort((a, b) => b.uptime.localeCompare(a.uptime) || a.domain.localeCompare(b.domain));
        list.forEach((b, seq) => {
          this.run(
            'INSERT INTO bindings (ip, seq, domain, addtime, uptime) VALUES (?, ?, ?, ?, ?)',
            ip,
            seq,
            b.domain,
            b.addtime,
            b.uptime,
          );
        });
      }
      for (const w of seed.whois) {
        this.run(
          'INSERT INTO whois (domain, lines, uptime, behaviour) VALUES (?, ?, ?, ?)',
          w.domain,
          JSON.stringify(w.lines),
          w.uptime,
          w.behaviour ?? null,
        );
      }
      for (const entry of seed.icp) {
        entry.records.forEach((r, seq) => {
          this.run(
            `INSERT INTO icp (domain, seq, company, character, site_name, home_site, license,
               audit_date, add_date, up_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            entry.domain,
            seq,
            r.company,
            r.character,
            r.site_name,
            r.home_site,
            r.license,
            r.audit_date,
            r.add_date,
            r.up_date,
          );
        });
      }
      for (const entry of seed.subdomains) {
        entry.names.forEach((name, seq) => {
          this.run(
            'INSERT INTO subdomains (domain, seq, name) VALUES (?, ?, ?)',
            entry.domain,
            seq,
            name,
          );
        });
      }
      // Fills the feed before any client has reported. The caller 'seed' keeps these rows out of
      // lookupReports, and the last one inserted stands first in the feed of its kind. The
      // transaction is already open, so addReport would fail here.
      for (const report of seed.reports) this.insertReport(report.kind, report.query, 'seed', 0);
      this.run(setMeta, 'seeded', new Date().toISOString());
    });
  }

  /**
   * Lists the domains with a special behaviour; the others are absent from the map, as is one
   * whose stored behaviour is not on the list.
   */
  domainBehaviours(): Map<string, DomainBehaviour> {
    const out = new Map<string, DomainBehaviour>();
    for (const row of this.all('SELECT name, behaviour FROM domains WHERE behaviour IS NOT NULL')) {
      const behaviour = member(DOMAIN_BEHAVIOURS, optionalText(row, 'behaviour'));
      if (behaviour !== undefined) out.set(text(row, 'name'), behaviour);
    }
    return out;
  }

  address(ip: string): { info: string[]; location: string[]; rdns?: string } | undefined {
    const row = this.get('SELECT info, location, rdns FROM addresses WHERE ip = ?', ip);
    if (row === undefined) return undefined;
    const info = textList(text(row, 'info'));
    const location = textList(text(row, 'location'));
    const rdns = optionalText(row, 'rdns');
    // Without a reverse name the key is left out altogether, not set to undefined.
    return rdns === undefined ? { info, location } : { info, location, rdns };
  }

  /** Addresses whose text starts with the given network prefix ("192.0.2."). */
  addressesIn(prefix: string): { ip: string; rdns?: string }[] {
    const rows = this.all(
      `SELECT ip, rdns FROM addresses WHERE substr(ip, 1, length(?)) = ?
       ORDER BY CAST(substr(ip, length(?) + 1) AS INTEGER)`,
      prefix,
      prefix,
      prefix,
    );
    return rows.map((row) => {
      const rdns = optionalText(row, 'rdns');
      const ip = text(row, 'ip');
      return rdns === undefined ? { ip } : { ip, rdns };
    });
  }

  /**
   * SQL takes the limit before the offset, the reverse of the parameters, and the binding follows
   * the SQL. An offset past the end gives an empty list.
   */
  bindings(ip: string, offset: number, limit: number) {
    return this.all(
      'SELECT domain, addtime, uptime FROM bindings WHERE ip = ? ORDER BY seq LIMIT ? OFFSET ?',
      ip,
      limit,
      offset,
    ).map((row) => ({
      domain: text(row, 'domain'),
      addtime: text(row, 'addtime'),
      uptime: text(row, 'uptime'),
    }));
  }

  domainId(name: string): number | undefined {
    const row = this.get('SELECT id FROM domains WHERE name = ?', name);
    return row === undefined ? undefined : integer(row, 'id');
  }

  history(domain: string, offset: number, limit: number) {
    return this.all(
      'SELECT ip, addtime, uptime FROM history WHERE domain = ? ORDER BY seq LIMIT ? OFFSET ?',
      domain,
      limit,
      offset,
    ).map((row) => ({
      ip: text(row, 'ip'),
      addtime: text(row, 'addtime'),
      uptime: text(row, 'uptime'),
    }));
  }

  /**
   * The id is the row's own number, unique over all domains, and not its place in the list; the
   * order comes from seq.
   */
  current(domain: string): { id: number; ip: string }[] {
    return this.all('SELECT id, ip FROM current WHERE domain = ? ORDER BY seq', domain).map(
      (row) => ({ id: integer(row, 'id'), ip: text(row, 'ip') }),
    );
  }

  whois(
    domain: string,
  ): { lines: string[]; uptime: string; behaviour?: WhoisBehaviour } | undefined {
    // Undefined means no stored record. A record whose behaviour is null or not on the list is
    // returned without that key.
    const row = this.get('SELECT lines, uptime, behaviour FROM whois WHERE domain = ?', domain);
    if (row === undefined) return undefined;
    const lines = textList(text(row, 'lines'));
    const uptime = text(row, 'uptime');
    const behaviour = member(WHOIS_BEHAVIOURS, optionalText(row, 'behaviour'));
    return behaviour === undefined ? { lines, uptime } : { lines, uptime, behaviour };
  }

  /**
   * A domain without a record is passed over silently: the update then matches no row, and none is
   * added.
   */
  setWhoisUptime(domain: string, uptime: string): void {
    this.run('UPDATE whois SET uptime = ? WHERE domain = ?', uptime, domain);
  }

  /**
   * Naming the fields drops the seq column that SELECT * brings along. A renamed or missing column
   * throws in text.
   */
  private icpRows(rows: Row[]): IcpRecord[] {
    return rows.map((row) => ({
      domain: text(row, 'domain'),
      company: text(row, 'company'),
      character: text(row, 'character'),
      site_name: text(row, 'site_name'),
      home_site: text(row, 'home_site'),
      license: text(row, 'license'),
      audit_date: text(row, 'audit_date'),
      add_date: text(row, 'add_date'),
      up_date: text(row, 'up_date'),
    }));
  }

  icp(domain: string): IcpRecord[] {
    return this.icpRows(this.all('SELECT * FROM icp WHERE domain = ? ORDER BY seq', domain));
  }

  /**
   * One license may cover several domains: the rows come grouped by domain, each group in its own
   * stored order.
   */
  icpByLicense(license: string): IcpRecord[] {
    return this.icpRows(
      this.all('SELECT * FROM icp WHERE license = ? ORDER BY domain, seq', license),
    );
  }

  subdomains(domain: string, offset: number, limit: number): string[] {
    return this.all(
      'SELECT name FROM subdomains WHERE domain = ? ORDER BY seq LIMIT ? OFFSET ?',
      domain,
      limit,
      offset,
    ).map((row) => text(row, 'name'));
  }

  /** The token of a lookup: one per kind and query, issued on first use and kept. */
  tokenFor(kind: TokenKind, query: string): string {
    // A repeated lookup gets the token of the first one, and issued_at stays as it was. The UNIQUE
    // rule on kind and query keeps a second token for the same pair out of the table.
    const found = this.get('SELECT token FROM tokens WHERE kind = ? AND query = ?', kind, query);
    if (found !== undefined) return text(found, 'token');
    // 16 random bytes, 32 hex digits.
    const token = randomBytes(16).toString('hex');
    this.run(
      'INSERT INTO tokens (token, kind, query, issued_at) VALUES (?, ?, ?, ?)',
      token,
      kind,
      query,
      Date.now(),
    );
    return token;
  }

  /**
   * Tells which lookup a token was issued for. Undefined stands for a token not in the table or
   * one of a kind not on the list. Asking does not use the token up.
   */
  tokenOwner(token: string): { kind: TokenKind; query: string } | undefined {
    const row = this.get('SELECT kind, query FROM tokens WHERE token = ?', token);
    if (row === undefined) return undefined;
    const kind = member(TOKEN_KINDS, text(row, 'kind'));
    return kind === undefined ? undefined : { kind, query: text(row, 'query') };
  }

  /**
   * Needs an open transaction around it, so that the report and its feed entry are stored together
   * or not at all.
   */
  private insertReport(kind: FeedKind, query: string, caller: string, at: number): void {
    this.run(
      'INSERT INTO reports (kind, query, caller, received_at) VALUES (?, ?, ?, ?)',
      kind,
      query,
      caller,
      at,
    );
    // last_insert_rowid() is the id of the report inserted just above, so no other insert may come
    // between the two. A pair already in the feed moves up: after reports 1 for a, 2 for b and 3
    // for a, the feed holds a at 3 and b at 2 and lists a first.
    this.run(
      `INSERT INTO feed (kind, query, last_report) VALUES (?, ?, last_insert_rowid())
       ON CONFLICT (kind, query) DO UPDATE SET last_report = excluded.last_report`,
      kind,
      query,
    );
  }

  addReport(kind: FeedKind, query: string, caller: string): void {
    this.transaction(() => this.insertReport(kind, query, caller, Date.now()));
  }

  /** The latest distinct queries of a kind, newest first. */
  feed(kind: FeedKind, limit: number): string[] {
    // Sorted by report id and not by time, so reports received in the same millisecond keep their
    // order, as do the seeded ones, which all carry time 0.
    return this.all(
      'SELECT query FROM feed WHERE kind = ? ORDER BY last_report DESC LIMIT ?',
      kind,
      limit,
    ).map((row) => text(row, 'query'));
  }

  /**
   * What clients reported, oldest first, repeats included. Rows of an unlisted kind are skipped,
   * which is why flatMap is used: it lets a row yield nothing.
   */
  lookupReports(): LookupReport[] {
    return this.all(
      "SELECT kind, query, caller, received_at FROM reports WHERE caller != 'seed' ORDER BY id",
    ).flatMap((row) => {
      const kind = member(FEED_KINDS, text(row, 'kind'));
      if (kind === undefined) return [];
      return [
        {
          kind,
          query: text(row, 'query'),
          caller: text(row, 'caller'),
          receivedAt: integer(row, 'received_at'),
        },
      ];
    });
  }

  /**
   * A single insert is atomic by itself and needs no transaction.
   */
  addMyIpReport(caller: string, entries: readonly MyIpEntry[]): void {
    this.run(
      'INSERT INTO myip_reports (received_at, caller, entries) VALUES (?, ?, ?)',
      Date.now(),
      caller,
      JSON.stringify(entries),
    );
  }

  /**
   * Oldest first. One malformed entry in any stored report makes the whole call throw.
   */
  myIpReports(): MyIpReport[] {
    return this.all('SELECT received_at, caller, entries FROM myip_reports ORDER BY id').map(
      (row) => ({
        receivedAt: integer(row, 'received_at'),
        caller: text(row, 'caller'),
        entries: myIpEntries(text(row, 'entries')),
      }),
    );
  }
}

/**
 * Rebuilds the entries from stored JSON, whose shape the compiler cannot vouch for. Each field is
 * checked for presence and type, and fields beyond the four are dropped.
 */
function myIpEntries(json: string): MyIpEntry[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('stored report is not a list');
  return value.map((item: unknown): MyIpEntry => {
    if (typeof item !== 'object' || item === null) throw new Error('stored entry is not an object');
    const index: unknown = Reflect.get(item, 'index');
    const ip: unknown = Reflect.get(item, 'ip');
    const from: unknown = Reflect.get(item, 'from');
    const location: unknown = Reflect.get(item, 'location');
    if (
      typeof index !== 'number' ||
      typeof ip !== 'string' ||
      typeof from !== 'string' ||
      typeof location !== 'string'
    ) {
      throw new Error('stored entry is malformed');
    }
    return { index, ip, from, location };
  });
}

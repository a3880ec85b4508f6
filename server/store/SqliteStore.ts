// The embedded store: one SQLite file (node:sqlite) under the data folder, or memory. Opening
// refuses, in one line that names the file, a database the service could not use: a folder it
// cannot write, a damaged file, a schema from a later version. Every statement is prepared
// with bound parameters.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DatabaseSync, type SQLInputValue, type SQLOutputValue } from 'node:sqlite';
import type { DumpBatch, StoreDump } from './dump.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import {
  addressInfo,
  checkFilings,
  checkSightings,
  ICP_COLUMNS,
  icpRecord,
  integer,
  lookupReport,
  myIpEntries,
  newSecret,
  newToken,
  networkHost,
  optionalText,
  seenAddress,
  seenName,
  text,
  TokenSweep,
  whoisRecord,
} from './records.ts';
import {
  type AddressInfo,
  type CurrentResolution,
  type FeedKind,
  type IcpRecord,
  type LookupReport,
  type MyIpReport,
  type Paging,
  SEED_CALLER,
  type SeenAddress,
  type SeenName,
  type Sighting,
  type Store,
  StoreOpenError,
  type TokenKind,
  type TokenUse,
  type WhoisRecord,
} from './Store.ts';

/**
 * SQLite keeps its -wal and -shm files beside this one under the same name, which is why the
 * folder has to be writable as well as the file.
 */
export const DATABASE_FILE = 'vireo.sqlite';

/**
 * A row as SQLite returns it, with column types unknown to the compiler. Readers such as text and
 * integer turn a column into a typed value.
 */
type Row = Record<string, SQLOutputValue>;

/**
 * Passed on so that code which opens a store can recognise a refusal without a second import.
 */
export { StoreOpenError };

// SQLite's primary result codes that say why a file cannot be used.
const SQLITE_READONLY = 8;
const SQLITE_CORRUPT = 11;
const SQLITE_CANTOPEN = 14;
/**
 * Reported when the file has no valid SQLite header; openFile words it like corruption.
 */
const SQLITE_NOTADB = 26;

/**
 * SQLite's extended codes carry the primary code in their low byte, so masking reduces a variant
 * to its family: 1544, a read-only directory, is 0x608 and becomes 8. Anything thrown without a
 * numeric errcode gives undefined.
 */
function sqliteCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = Reflect.get(error, 'errcode');
  return typeof code === 'number' ? code & 0xff : undefined;
}

/**
 * Keeps the first line only, because a refusal has to fit on one line.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/**
 * accessSync reports by throwing, so any failure, a missing path included, counts as not writable.
 */
function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The data folder, made when missing; refuses one the service cannot write. */
function prepareDataDir(dir: string): void {
  if (existsSync(dir)) {
    // statSync follows symbolic links, so a link to a folder is accepted as a data folder.
    if (!statSync(dir).isDirectory())
      throw new StoreOpenError(`the data folder ${dir} is not a folder`);
    if (!isWritable(dir)) throw new StoreOpenError(`the data folder ${dir} is read-only`);
    return;
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // Whatever mkdir says (ENOENT, EACCES, EPERM, EROFS), the cause to name is the nearest
    // folder that exists and cannot be written.
    let parent = dirname(dir);
    // Climbs until a folder exists, or until the root, whose dirname is itself. With only /srv
    // present, /srv/x/data starts at /srv/x and stops at /srv.
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    // When that folder is writable the cause lies elsewhere, so mkdir's own message is used
    // instead.
    const cause = isWritable(parent) ? messageOf(error) : `the folder ${parent} is read-only`;
    throw new StoreOpenError(`cannot create the data folder ${dir}: ${cause}`, { cause: error });
  }
}

/**
 * Largest number of rows in one batch of a dump, which bounds how many are held in memory at a
 * time.
 */
const DUMP_CHUNK = 1_000;

/**
 * Splits rows lazily: 2,500 rows come out as 1,000, 1,000 and 500, and no rows give no batch at
 * all, not an empty one.
 */
function* chunked<T>(rows: Iterable<T>): Generator<T[]> {
  let chunk: T[] = [];
  for (const row of rows) {
    chunk.push(row);
    if (chunk.length === DUMP_CHUNK) {
      yield chunk;
      // A new array rather than the old one emptied, so a consumer may keep the batch it was
      // given.
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/**
 * Converts a row only when it is asked for, so a long table is not read ahead of its consumer.
 */
function* mapped<T>(rows: Iterable<Row>, map: (row: Row) => T): Generator<T> {
  for (const row of rows) yield map(row);
}

/** Consecutive rows of one name as one resolution, its addresses in order. */
function* resolutions(rows: Iterable<Row>): Generator<{ name: string; addresses: string[] }> {
  let held: { name: string; addresses: string[] } | undefined;
  for (const row of rows) {
    const name = text(row, 'name');
    // A change of name closes the group, so the rows of one name must be adjacent; scattered rows
    // would yield the same name several times.
    if (held?.name !== name) {
      if (held !== undefined) yield held;
      held = { name, addresses: [] };
    }
    const ip = optionalText(row, 'ip');
    // A name without addresses arrives from the LEFT JOIN in dump() as one row with a null ip. It
    // opens a group but adds nothing, so the name is kept with an empty list.
    if (ip !== undefined) held.addresses.push(ip);
  }
  // No later row closes the last group, so it is yielded here.
  if (held !== undefined) yield held;
}

/**
 * Holds one synchronous connection. The async methods contain no await, so each database operation
 * finishes before another can start and transactions do not interleave. An await added inside one
 * would end that guarantee; work that must wait between store calls belongs in exclusive().
 */
export class SqliteStore implements Store {
  readonly description: string;
  /**
   * Keyed by the SQL text. Values must be bound and not written into the text, or each value would
   * add a statement that stays for the life of the store.
   */
  private readonly statements = new Map<string, ReturnType<DatabaseSync['prepare']>>();
  /**
   * Tells issueToken when old tokens are due for deletion. It lives in memory, one per store.
   */
  private readonly sweep = new TokenSweep();
  // The feed is read on every lookup screen and written by reports only, all through here.
  private readonly feeds = new Map<string, readonly string[]>();

  /**
   * Private so that a store is obtained only through open(), which checks and migrates before
   * handing it over.
   */
  private constructor(
    readonly file: string,
    private readonly db: DatabaseSync,
  ) {
    this.description = `SQLite ${file}`;
  }

  /** Opens (creating and migrating as needed) the database under dataDir; without one, in memory. */
  static async open(options: { readonly dataDir?: string } = {}): Promise<SqliteStore> {
    if (options.dataDir === undefined) return SqliteStore.openFile(':memory:');
    // Made absolute here, so the file and the messages that name it do not depend on the working
    // directory.
    const dir = resolve(options.dataDir);
    prepareDataDir(dir);
    return SqliteStore.openFile(join(dir, DATABASE_FILE));
  }

  private static openFile(file: string): SqliteStore {
    // Throws and does not return. Callers still write "return refuse(...)" so the compiler sees
    // that the path ends there.
    const refuse = (cause: string, error?: unknown): never => {
      throw new StoreOpenError(`cannot use the database ${file}: ${cause}`, { cause: error });
    };
    // Asked before opening, because SQLite falls back to reading a file it may not write and would
    // complain only at the first write. A file that does not exist yet passes and is created.
    if (file !== ':memory:' && existsSync(file) && !isWritable(file))
      refuse('the file is read-only');
    let db: DatabaseSync;
    try {
      // Waits up to 2,000 milliseconds for a lock held by another connection before failing as
      // busy.
      db = new DatabaseSync(file, { timeout: 2000 });
    } catch (error) {
      return refuse(messageOf(error), error);
    }
    const store = new SqliteStore(file, db);
    try {
      // The order matters: check() only reads, so a database refused there keeps its contents.
      // Migrating and switching the journal mode both write to the file.
      store.check();
      store.migrate();
      // The journal mode is recorded in the file itself and has no use in memory.
      if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
      // With WAL, NORMAL loses no committed data to a crash of the process.
      db.exec('PRAGMA synchronous = NORMAL');
    } catch (error) {
      // No caller has the store yet, so the connection would stay open if it were not closed here.
      db.close();
      // These messages already name the database; wrapping them would repeat the prefix.
      if (error instanceof StoreOpenError) throw error;
      const code = sqliteCode(error);
      // A folder that blocks SQLite's side files can surface as this code too, hence the wording
      // that covers both.
      if (code === SQLITE_READONLY) return refuse('the file or its folder is read-only', error);
      // SQLite may not read the header until the first statement, so a file that is no database
      // can get past the constructor and be caught here.
      if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) {
        return refuse(`the file is damaged (${messageOf(error)})`, error);
      }
      if (code === SQLITE_CANTOPEN) return refuse(`cannot open it (${messageOf(error)})`, error);
      return refuse(messageOf(error), error);
    }
    return store;
  }

  /** Refuses damaged pages, a foreign file and a schema from a later version. */
  private check(): void {
    // The argument stops the check at the first problem. A sound file gives a single row with
    // "ok". Heavier damage can make the statement throw instead, which openFile turns into a
    // refusal by its result code.
    const verdict = this.db.prepare('PRAGMA quick_check(1)').get();
    // The verdict is taken by position, so the name of the column does not matter. No row at all
    // counts as damage.
    const first = String(verdict === undefined ? '' : Object.values(verdict)[0]);
    if (first !== 'ok') {
      throw new StoreOpenError(
        `cannot use the database ${this.file}: the file is damaged (quick_check: ${first.split('\n')[0]})`,
      );
    }
    const version = this.schemaVersion();
    // An older or equal version passes; bringing an older one forward is left to migrate().
    if (version > SCHEMA_VERSION) {
      throw new StoreOpenError(
        `cannot use the database ${this.file}: it was written by a later version of Vireo ` +
          `(schema ${version}; this version knows up to ${SCHEMA_VERSION})`,
      );
    }
  }

  /**
   * Gives the stored version, or 0 for a database that has none yet. Used by both check() and
   * migrate(), so the two agree on what they see.
   */
  private schemaVersion(): number {
    const tables = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => row.name);
    // A new or empty file has no tables and reads as version 0, which makes migrate() run all the
    // steps.
    if (tables.length === 0) return 0;
    // Tables without meta belong to some other program, so the file is refused before anything is
    // added to it.
    if (!tables.includes('meta')) {
      throw new StoreOpenError(`cannot use the database ${this.file}: it is not a Vireo database`);
    }
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema'").get();
    // A missing row counts as 0. Text such as "abc" becomes NaN and "1.5" is no integer, and both
    // are refused below.
    const version = Number(row?.value ?? '0');
    if (!Number.isInteger(version) || version < 0) {
      throw new StoreOpenError(
        `cannot use the database ${this.file}: its schema version is unreadable`,
      );
    }
    return version;
  }

  private migrate(): void {
    const from = this.schemaVersion();
    for (const migration of MIGRATIONS) {
      // Steps at or below the stored version are skipped: from version 1, the run starts with step
      // 2. The starting version is read once, so MIGRATIONS must list its steps in ascending
      // order.
      if (migration.version <= from) continue;
      // The step and its version number commit together. If a step fails, its changes roll back,
      // the earlier steps stay, and the next opening resumes at the failed one.
      this.transaction(() => {
        migration.up(this.db);
        this.run(
          "INSERT OR REPLACE INTO meta (key, value) VALUES ('schema', ?)",
          String(migration.version),
        );
      });
    }
    // A file that needed no step is still written once, so a read-only one shows now.
    if (from === SCHEMA_VERSION) {
      this.transaction(() => this.run("UPDATE meta SET value = value WHERE key = 'schema'"));
    }
    // Written on the first opening and kept from then on. The origin of a dump is derived from it,
    // so replacing it would make the database look like a different one.
    if (this.metaValue('secret') === undefined) {
      this.run("INSERT INTO meta (key, value) VALUES ('secret', ?)", newSecret());
    }
  }

  /**
   * The end of the line of waiting work. It holds the caught form of the last turn, so it does not
   * reject.
   */
  private queue: Promise<unknown> = Promise.resolve();

  // One process owns the file, so running one piece of work after another is enough.
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Starts once the previous piece has settled, whether it succeeded or not. Work must not await
    // another exclusive() call from inside: the inner one would wait for the outer to end, and the
    // outer for the inner.
    const turn = this.queue.then(work);
    // The caller receives the failure through turn, while the queue keeps a caught copy, so one
    // failing piece does not stop those behind it.
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  async ping(): Promise<void> {
    // Runs a statement that touches no table; the promise rejects when the connection cannot
    // answer, for instance after close().
    this.get('SELECT 1 AS one');
  }

  async close(): Promise<void> {
    // Closing a closed connection throws in node:sqlite, so the test makes a second close()
    // harmless.
    if (this.db.isOpen) this.db.close();
  }

  /**
   * Prepares a text on first use and hands out the same statement afterwards.
   */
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

  /**
   * Returns the number of rows changed, which addReport uses to learn whether a token was
   * accepted.
   */
  private run(sql: string, ...params: SQLInputValue[]): number {
    return Number(this.statement(sql).run(...params).changes);
  }

  /**
   * Work must be synchronous: a promise would be returned and committed before its writes had
   * happened. Calls cannot be nested either, as SQLite refuses BEGIN inside a transaction.
   */
  private transaction<T>(work: () => T): T {
    // IMMEDIATE takes the write lock at the start, so waiting for another writer happens before
    // any work and not halfway through.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      // Any normal return commits, a false result included; only a throw rolls back.
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Undefined means the key has no row, which migrate() and seeded() rely on.
   */
  private metaValue(key: string): string | undefined {
    const row = this.get('SELECT value FROM meta WHERE key = ?', key);
    return row === undefined ? undefined : text(row, 'value');
  }

  async secret(): Promise<string> {
    // migrate() stores a secret before open() returns, so a row is there to read.
    return this.metaValue('secret') ?? '';
  }

  async seeded(): Promise<boolean> {
    // Only the presence of the row counts; its value, a time when written by markSeeded, is not
    // looked at.
    return this.metaValue('seeded') !== undefined;
  }

  async markSeeded(): Promise<void> {
    this.run(
      "INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)",
      new Date().toISOString(),
    );
  }

  async saveAddress(address: AddressInfo): Promise<void> {
    // Replaces the whole row, so saving an address without rdns clears a name stored earlier.
    this.run(
      'INSERT OR REPLACE INTO addresses (ip, info, location, rdns) VALUES (?, ?, ?, ?)',
      address.ip,
      JSON.stringify(address.info),
      JSON.stringify(address.location),
      address.rdns ?? null,
    );
  }

  async address(ip: string): Promise<AddressInfo | undefined> {
    const row = this.get('SELECT ip, info, location, rdns FROM addresses WHERE ip = ?', ip);
    return row === undefined ? undefined : addressInfo(row);
  }

  async addressesIn(prefix: string): Promise<{ ip: string; rdns?: string }[]> {
    // Matches the prefix as plain text and sorts by the number that follows it. For "192.0.2." the
    // rests "9" and "10" compare as 9 and 10, where text order would put 10 first.
    const rows = this.all(
      `SELECT ip, rdns FROM addresses WHERE substr(ip, 1, length(?)) = ?
       ORDER BY CAST(substr(ip, length(?) + 1) AS INTEGER), ip`,
      prefix,
      prefix,
      prefix,
    );
    return rows.map(networkHost);
  }

  /**
   * Issues several statements and opens no transaction itself, so callers must wrap it, as both of
   * them do.
   */
  private upsertSighting(sighting: Sighting): void {
    if (sighting.under !== undefined) this.insertSubdomain(sighting.under, sighting.name);
    // The set drops repeated addresses. With no addresses the loop writes nothing, yet a subdomain
    // given by "under" is still recorded.
    for (const ip of new Set(sighting.addresses)) {
      // A known pair has its range widened, never narrowed: 20250101 to 20250301 met by 20250201
      // to 20250401 becomes 20250101 to 20250401. The comparison is on text, which is right for
      // dates written as digits of equal width.
      this.run(
        `INSERT INTO pdns (name, ip, first_seen, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (name, ip) DO UPDATE SET
           first_seen = min(first_seen, excluded.first_seen),
           last_seen = max(last_seen, excluded.last_seen)`,
        sighting.name,
        ip,
        sighting.first,
        sighting.last,
      );
    }
  }

  async recordResolution(sighting: Sighting): Promise<void> {
    this.transaction(() => this.upsertSighting(sighting));
  }

  async importPassiveDns(sightings: readonly Sighting[]): Promise<number> {
    // Runs before the transaction and its result is not used, so a refusal comes as a throw with
    // nothing written.
    checkSightings(sightings);
    return this.transaction(() => {
      for (const sighting of sightings) this.upsertSighting(sighting);
      // Counts the sightings handed in, not the rows that changed.
      return sightings.length;
    });
  }

  async ipHistory(name: string, paging: Paging): Promise<SeenAddress[]> {
    // The address as last sort key settles ties between equal dates. Without it the order of such
    // rows could differ between pages and repeat or skip one.
    return this.all(
      `SELECT ip, first_seen, last_seen FROM pdns WHERE name = ?
       ORDER BY last_seen DESC, first_seen DESC, ip LIMIT ? OFFSET ?`,
      name,
      paging.limit,
      paging.offset,
    ).map(seenAddress);
  }

  async boundDomains(ip: string, paging: Paging): Promise<SeenName[]> {
    return this.all(
      `SELECT name, first_seen, last_seen FROM pdns WHERE ip = ?
       ORDER BY last_seen DESC, name LIMIT ? OFFSET ?`,
      ip,
      paging.limit,
      paging.offset,
    ).map(seenName);
  }

  async saveCurrent(name: string, addresses: readonly string[]): Promise<void> {
    this.transaction(() => {
      // An existing name keeps its row and therefore its id, which current() returns as mid.
      this.run('INSERT OR IGNORE INTO names (name) VALUES (?)', name);
      const held = this.all('SELECT ip FROM current WHERE name = ? ORDER BY seq', name).map((row) =>
        text(row, 'ip'),
      );
      // Unchanged addresses keep their numbers, so what was handed out stays good.
      if (held.length === addresses.length && held.every((ip, i) => ip === addresses[i])) return;
      // Any difference, in order as well as in content, replaces the whole list. The new rows are
      // numbered from seq 0 and get ids of their own.
      this.run('DELETE FROM current WHERE name = ?', name);
      addresses.forEach((ip, seq) => {
        this.run('INSERT INTO current (name, seq, ip) VALUES (?, ?, ?)', name, seq, ip);
      });
    });
  }

  async current(name: string): Promise<CurrentResolution | undefined> {
    const named = this.get('SELECT id FROM names WHERE name = ?', name);
    // Undefined means the name was never saved; a name saved without addresses returns its mid
    // with an empty list.
    if (named === undefined) return undefined;
    const addresses = this.all('SELECT id, ip FROM current WHERE name = ? ORDER BY seq', name).map(
      (row) => ({ oid: integer(row, 'id'), ip: text(row, 'ip') }),
    );
    return { mid: integer(named, 'id'), addresses };
  }

  async saveWhois(domain: string, record: WhoisRecord): Promise<void> {
    this.run(
      `INSERT INTO whois (domain, lines, uptime, fetched_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (domain) DO UPDATE SET
         lines = excluded.lines, uptime = excluded.uptime, fetched_at = excluded.fetched_at`,
      domain,
      JSON.stringify(record.lines),
      record.uptime,
      record.fetchedAt,
    );
  }

  async whois(domain: string): Promise<WhoisRecord | undefined> {
    const row = this.get('SELECT lines, uptime, fetched_at FROM whois WHERE domain = ?', domain);
    return row === undefined ? undefined : whoisRecord(row);
  }

  private insertSubdomain(mainDomain: string, name: string): void {
    // A repeated name is ignored and keeps its first row, so subdomains(), which sorts by id, goes
    // on listing names in the order they were first added.
    this.run('INSERT OR IGNORE INTO subdomains (domain, name) VALUES (?, ?)', mainDomain, name);
  }

  async addSubdomains(mainDomain: string, names: readonly string[]): Promise<void> {
    this.transaction(() => {
      for (const name of names) this.insertSubdomain(mainDomain, name);
    });
  }

  async subdomains(mainDomain: string, paging: Paging): Promise<string[]> {
    return this.all(
      'SELECT name FROM subdomains WHERE domain = ? ORDER BY id LIMIT ? OFFSET ?',
      mainDomain,
      paging.limit,
      paging.offset,
    ).map((row) => text(row, 'name'));
  }

  async importIcp(records: readonly IcpRecord[]): Promise<number> {
    checkFilings(records);
    return this.transaction(() => {
      for (const r of records) {
        // Domain and license together identify a filing. Importing it again updates the other
        // columns but keeps the row's id, and with it its place in icpByDomain. If one import
        // holds the same pair twice, the later record wins, though both are counted.
        this.run(
          `INSERT INTO icp (${ICP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (domain, license) DO UPDATE SET
             company = excluded.company, "character" = excluded."character",
             site_name = excluded.site_name, home_site = excluded.home_site,
             audit_date = excluded.audit_date, add_date = excluded.add_date,
             up_date = excluded.up_date`,
          r.domain,
          r.company,
          r.character,
          r.site_name,
          r.home_site,
          r.license,
          r.audit_date,
          r.add_date,
          r.up_date,
        );
      }
      return records.length;
    });
  }

  async icpByDomain(domain: string): Promise<IcpRecord[]> {
    return this.all(`SELECT ${ICP_COLUMNS} FROM icp WHERE domain = ? ORDER BY id`, domain).map(
      icpRecord,
    );
  }

  async icpByLicense(license: string): Promise<IcpRecord[]> {
    return this.all(
      `SELECT ${ICP_COLUMNS} FROM icp WHERE license = ? ORDER BY domain, id`,
      license,
    ).map(icpRecord);
  }

  async issueToken(kind: TokenKind, query: string, at: number): Promise<string> {
    // Old tokens are cleared while a new one is issued, so no timer is needed. An undefined
    // cut-off means no sweep is due at this time.
    const before = this.sweep.due(at);
    if (before !== undefined) this.run('DELETE FROM tokens WHERE issued_at < ?', before);
    const token = newToken();
    this.run(
      'INSERT INTO tokens (token, kind, query, issued_at) VALUES (?, ?, ?, ?)',
      token,
      kind,
      query,
      at,
    );
    return token;
  }

  async addReport(report: LookupReport, token?: TokenUse): Promise<boolean> {
    // Spending the token, storing the report and moving the feed entry commit together, so a
    // failure cannot use up a token without its report.
    return this.transaction(() => {
      if (token !== undefined) {
        // Checks and spends the token in one statement. It must match in kind and query, be unused
        // and be issued no earlier than issuedAfter; setting used_at makes it good for one report.
        const used = this.run(
          `UPDATE tokens SET used_at = ? WHERE token = ? AND kind = ? AND query = ?
             AND used_at IS NULL AND issued_at >= ?`,
          report.receivedAt,
          token.token,
          token.kind,
          token.query,
          token.issuedAfter,
        );
        // An unknown, spent, expired or mismatched token changes no row. The report is then turned
        // down before anything is written.
        if (used !== 1) return false;
      }
      this.run(
        'INSERT INTO reports (kind, query, caller, received_at) VALUES (?, ?, ?, ?)',
        report.kind,
        report.query,
        report.caller,
        report.receivedAt,
      );
      // last_insert_rowid() is the row of the report stored just above, so no other insert may
      // come between the two. A query reported in rows 5 and 9 stays one feed entry, placed by 9.
      this.run(
        `INSERT INTO feed (kind, query, last_report) VALUES (?, ?, last_insert_rowid())
         ON CONFLICT (kind, query) DO UPDATE SET last_report = excluded.last_report`,
        report.kind,
        report.query,
      );
      // One report can change the list for any limit of its kind, so all cached lists go.
      this.feeds.clear();
      return true;
    });
  }

  async feed(kind: FeedKind, limit: number): Promise<string[]> {
    // The limit is part of the key, since a list read for 10 entries cannot answer for 20.
    const key = `${kind} ${limit}`;
    let queries = this.feeds.get(key);
    if (queries === undefined) {
      queries = this.all(
        'SELECT query FROM feed WHERE kind = ? ORDER BY last_report DESC LIMIT ?',
        kind,
        limit,
      ).map((row) => text(row, 'query'));
      this.feeds.set(key, queries);
    }
    // Returns a copy, so a caller that changes its list does not change the cached one.
    return [...queries];
  }

  async lookupReports(): Promise<LookupReport[]> {
    // Reports entered under the seed caller are left out. flatMap also lets a row that
    // lookupReport turns into an empty list drop out.
    return this.all(
      'SELECT kind, query, caller, received_at FROM reports WHERE caller != ? ORDER BY id',
      SEED_CALLER,
    ).flatMap(lookupReport);
  }

  async addMyIpReport(report: MyIpReport): Promise<void> {
    this.run(
      'INSERT INTO myip_reports (received_at, caller, entries) VALUES (?, ?, ?)',
      report.receivedAt,
      report.caller,
      JSON.stringify(report.entries),
    );
  }

  /** Every row, in the order written, for a move to another store. */
  dump(): StoreDump {
    const secret = this.metaValue('secret') ?? this.file;
    // The first 16 hex digits of a hash name this database without showing its secret. The secret
    // travels inside the file, so the origin stays the same when the file is moved.
    const origin = `sqlite:${createHash('sha256').update(secret).digest('hex').slice(0, 16)}`;
    // Prepares a statement of its own instead of using the cache, because running a shared
    // statement again would reset a dump still iterating over it.
    const read = <T>(sql: string, map: (row: Row) => T): Generator<T[]> =>
      chunked(mapped(this.db.prepare(sql).iterate(), map));
    // Sorting by name id and then seq keeps the rows of one name adjacent, as resolutions()
    // requires. The LEFT JOIN keeps names that have no address.
    const current = this.db
      .prepare(
        'SELECT n.name, c.ip FROM names n LEFT JOIN current c ON c.name = n.name ORDER BY n.id, c.seq',
      )
      .iterate();
    // A plain generator function does not see the store as "this", so it reaches the database
    // through read and current. Most queries start only when their turn comes.
    const batches = function* (): Generator<DumpBatch> {
      const addresses = read(
        'SELECT ip, info, location, rdns FROM addresses ORDER BY ip',
        addressInfo,
      );
      for (const rows of addresses) yield { kind: 'addresses', rows };
      const pdns = read('SELECT name, ip, first_seen, last_seen FROM pdns', (row) => ({
        name: text(row, 'name'),
        ip: text(row, 'ip'),
        first: text(row, 'first_seen'),
        last: text(row, 'last_seen'),
      }));
      for (const rows of pdns) yield { kind: 'pdns', rows };
      for (const rows of chunked(resolutions(current))) yield { kind: 'current', rows };
      const whois = read('SELECT domain, lines, uptime, fetched_at FROM whois', (row) => ({
        domain: text(row, 'domain'),
        record: whoisRecord(row),
      }));
      for (const rows of whois) yield { kind: 'whois', rows };
      const subdomains = read('SELECT domain, name FROM subdomains ORDER BY id', (row) => ({
        domain: text(row, 'domain'),
        name: text(row, 'name'),
      }));
      for (const rows of subdomains) yield { kind: 'subdomains', rows };
      const icp = read(`SELECT ${ICP_COLUMNS} FROM icp ORDER BY id`, icpRecord);
      for (const rows of icp) yield { kind: 'icp', rows };
      // A null used_at is passed on as null, so an unspent token remains unspent after the move.
      const tokens = read(
        'SELECT token, kind, query, issued_at, used_at FROM tokens ORDER BY issued_at',
        (row) => ({
          token: text(row, 'token'),
          kind: text(row, 'kind'),
          query: text(row, 'query'),
          issuedAt: integer(row, 'issued_at'),
          usedAt: row.used_at === null ? null : integer(row, 'used_at'),
        }),
      );
      for (const rows of tokens) yield { kind: 'tokens', rows };
      // The ids go along because last_report in the feed refers to them.
      const reports = read(
        'SELECT id, kind, query, caller, received_at FROM reports ORDER BY id',
        (row) => ({
          id: integer(row, 'id'),
          kind: text(row, 'kind'),
          query: text(row, 'query'),
          caller: text(row, 'caller'),
          receivedAt: integer(row, 'received_at'),
        }),
      );
      for (const rows of reports) yield { kind: 'reports', rows };
      const feed = read(
        'SELECT kind, query, last_report FROM feed ORDER BY last_report',
        (row) => ({
          kind: text(row, 'kind'),
          query: text(row, 'query'),
          lastReport: integer(row, 'last_report'),
        }),
      );
      for (const rows of feed) yield { kind: 'feed', rows };
      // Entries are stored as JSON text and go through myIpEntries, as in myIpReports().
      const myIp = read(
        'SELECT id, received_at, caller, entries FROM myip_reports ORDER BY id',
        (row) => ({
          id: integer(row, 'id'),
          receivedAt: integer(row, 'received_at'),
          caller: text(row, 'caller'),
          entries: myIpEntries(text(row, 'entries')),
        }),
      );
      for (const rows of myIp) yield { kind: 'myIpReports', rows };
    };
    return {
      origin,
      seeded: this.metaValue('seeded') !== undefined,
      batches: async function* () {
        // Presents the synchronous batches as an async sequence. Rows are read while the consumer
        // pulls, so the store must stay open until the sequence has ended.
        yield* batches();
      },
    };
  }

  async myIpReports(): Promise<MyIpReport[]> {
    return this.all('SELECT received_at, caller, entries FROM myip_reports ORDER BY id').map(
      (row) => ({
        receivedAt: integer(row, 'received_at'),
        caller: text(row, 'caller'),
        entries: myIpEntries(text(row, 'entries')),
      }),
    );
  }
}

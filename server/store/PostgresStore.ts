// The shared store: one PostgreSQL database that any number of service instances use at once.
// Nothing is cached in the process, so every instance answers from the same rows; writes are
// upserts on natural keys, and writes that belong together are one transaction. A database
// that goes away makes calls fail with StoreUnavailable within bounded waits, never hang them,
// and the pool connects again by itself once the database is back.
import pg from 'pg';
import { type DumpKind, type StoreDump, noneRead } from './dump.ts';
import { ABSORB, batchJson } from './postgresAbsorb.ts';
import { type DatabaseTarget, DatabaseUrlError, databaseTarget, scrub } from './databaseUrl.ts';
import { POSTGRES_MIGRATIONS, POSTGRES_SCHEMA_VERSION, STEPS_TABLE } from './postgresMigrations.ts';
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
  type Row,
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
  StoreUnavailable,
  type TokenKind,
  type TokenUse,
  type WhoisRecord,
} from './Store.ts';

/** How long the store waits, in milliseconds. */
export interface PostgresTimeouts {
  /** For a connection, new or from the pool. */
  readonly connectMs: number;
  /** For one statement, on the server. */
  readonly statementMs: number;
  /** For one statement's answer, on this side (a server that stopped answering). */
  readonly queryMs: number;
  /** At start, for a database that does not answer yet. */
  readonly startMs: number;
}

export const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = {
  connectMs: 3_000,
  statementMs: 5_000,
  queryMs: 6_000,
  startMs: 10_000,
};

export const DEFAULT_POOL_SIZE = 10;

/** Where the store tells of an outage and of its end. */
export type StoreLog = (level: 'warn' | 'info', message: string) => void;

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  /** Connections this instance holds at most. */
  readonly poolSize?: number;
  readonly timeouts?: Partial<PostgresTimeouts>;
  readonly log?: StoreLog;
}

// Advisory lock keys, one per kind of work that one instance at a time may do.
const MIGRATION_LOCK = '7596846551220301';
const EXCLUSIVE_LOCK = '7596846551220302';

// Rows per statement of a bulk write.
const CHUNK = 1_000;
// Deadlocks and serialisation failures are rolled back by the server: safe to run again.
const ATTEMPTS = 3;

// Connection-level failures: the database is away, not the statement wrong.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection timeout|Connection ended/i;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = Reflect.get(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

/** Whether a failure says the database is away (down, starting, full, too slow). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const code = codeOf(error);
  if (error instanceof pg.DatabaseError) {
    // 08 connection, 53 resources, 57 operator intervention and time-outs, 58 system.
    return code !== undefined && /^(08|53|57|58)/.test(code);
  }
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  return error instanceof Error && DRIVER_MESSAGES.test(error.message);
}

function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return error instanceof pg.DatabaseError && (code === '40001' || code === '40P01');
}

type Param = string | number | null | readonly string[] | readonly number[];
type Query = (sql: string, params?: readonly Param[]) => Promise<pg.QueryResult<Row>>;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** One (name, address) per row: the earliest first and the latest last date of its sightings. */
function mergeSightings(sightings: readonly Sighting[]): [string, string, string, string][] {
  const merged = new Map<string, [string, string, string, string]>();
  for (const { name, addresses, first, last } of sightings) {
    for (const ip of addresses) {
      const key = `${name}\u0000${ip}`;
      const seen = merged.get(key);
      if (seen === undefined) merged.set(key, [name, ip, first, last]);
      else
        merged.set(key, [
          name,
          ip,
          first < seen[2] ? first : seen[2],
          last > seen[3] ? last : seen[3],
        ]);
    }
  }
  // One order for every writer, so two imports lock rows in the same order.
  return [...merged.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, row]) => row);
}

/** The names of sightings that lie below a main domain, once each, in the order seen. */
function joinedSubdomains(sightings: readonly Sighting[]): [string, string][] {
  const joined = new Map<string, [string, string]>();
  for (const { name, under } of sightings) {
    if (under !== undefined) joined.set(`${under}\u0000${name}`, [under, name]);
  }
  return [...joined.values()];
}

// Sightings and the subdomains they join, in one statement: both or neither.
const SIGHTINGS_UPSERT = `
  WITH joined AS (
    INSERT INTO subdomains (domain, name)
    SELECT d, n FROM unnest($5::text[], $6::text[]) WITH ORDINALITY AS j (d, n, o) ORDER BY o
    ON CONFLICT (domain, name) DO NOTHING)
  INSERT INTO pdns (name, ip, first_seen, last_seen)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
  ON CONFLICT (name, ip) DO UPDATE SET
    first_seen = LEAST(pdns.first_seen, EXCLUDED.first_seen),
    last_seen = GREATEST(pdns.last_seen, EXCLUDED.last_seen)`;

export class PostgresStore implements Store {
  readonly description: string;
  private readonly sweep = new TokenSweep();
  private outageSince: number | undefined;

  private constructor(
    private readonly target: DatabaseTarget,
    private readonly pool: pg.Pool,
    private readonly timeouts: PostgresTimeouts,
    private readonly log: StoreLog,
  ) {
    this.description = `PostgreSQL ${target.shown}`;
  }

  /**
   * Connects (waiting up to `startMs` for a database that is starting), runs the schema steps
   * the database lacks, and makes the secret on first use. Refuses with a StoreOpenError that
   * names the database with its password hidden.
   */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    let target: DatabaseTarget;
    try {
      target = databaseTarget(options.url);
    } catch (error) {
      if (error instanceof DatabaseUrlError) {
        throw new StoreOpenError(`cannot use the database ${error.message}`);
      }
      throw error;
    }
    const timeouts = { ...DEFAULT_POSTGRES_TIMEOUTS, ...options.timeouts };
    const pool = new pg.Pool({
      ...PostgresStore.clientConfig(target, timeouts),
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      idleTimeoutMillis: 30_000,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.queryMs,
      // A transaction left open by a lost request must not hold its locks.
      idle_in_transaction_session_timeout: 2 * timeouts.statementMs,
    });
    const store = new PostgresStore(target, pool, timeouts, options.log ?? (() => {}));
    // An idle connection that the server drops is an event, not a crash of the service.
    pool.on('error', (error) => store.noteOutage(error));
    try {
      await store.waitForDatabase();
      await store.migrate();
    } catch (error) {
      await pool.end().catch(() => {});
      if (error instanceof StoreOpenError) throw error;
      throw new StoreOpenError(
        `cannot use the database ${target.shown}: ${scrub(target, messageOf(error))}`,
      );
    }
    return store;
  }

  private static clientConfig(target: DatabaseTarget, timeouts: PostgresTimeouts): pg.ClientConfig {
    return {
      connectionString: target.url,
      connectionTimeoutMillis: timeouts.connectMs,
      keepAlive: true,
      application_name: 'vireo',
    };
  }

  /** A connection of its own, outside the pool, for work that holds a session lock. */
  private async session(): Promise<pg.Client> {
    const client = new pg.Client(PostgresStore.clientConfig(this.target, this.timeouts));
    client.on('error', (error) => this.noteOutage(error));
    try {
      await client.connect();
    } catch (error) {
      throw this.failure(error);
    }
    return client;
  }

  private async waitForDatabase(): Promise<void> {
    const until = Date.now() + this.timeouts.startMs;
    let told = false;
    for (;;) {
      try {
        await this.pool.query('SELECT 1');
        return;
      } catch (error) {
        if (!isUnavailable(error) || Date.now() >= until) throw error;
        if (!told) {
          told = true;
          this.log('warn', `waiting for ${this.description}: ${this.shownCause(error)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  private async migrate(): Promise<void> {
    const client = await this.session();
    try {
      // A peer that holds the lock for longer than this is stuck, not migrating.
      await client.query("SET lock_timeout = '60s'");
      await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
      await client.query(STEPS_TABLE);
      const done = await client.query<Row>(
        'SELECT coalesce(max(version), 0) AS v FROM schema_steps',
      );
      const from = integer(done.rows[0] ?? {}, 'v');
      if (from > POSTGRES_SCHEMA_VERSION) {
        throw new StoreOpenError(
          `cannot use the database ${this.target.shown}: it was written by a later version of ` +
            `Vireo (schema ${from}; this version knows up to ${POSTGRES_SCHEMA_VERSION})`,
        );
      }
      for (const step of POSTGRES_MIGRATIONS) {
        if (step.version <= from) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_steps (version) VALUES ($1)', [step.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
      await client.query(
        "INSERT INTO meta (key, value) VALUES ('secret', $1) ON CONFLICT (key) DO NOTHING",
        [newSecret()],
      );
    } finally {
      // Ending the session lets go of its lock too.
      await client.end().catch(() => {});
    }
  }

  private shownCause(error: unknown): string {
    return scrub(this.target, messageOf(error));
  }

  /** The first failure of an outage is told once; calls fail on their own meanwhile. */
  private noteOutage(error: unknown): void {
    if (this.outageSince !== undefined) return;
    this.outageSince = Date.now();
    this.log('warn', `${this.description} does not answer: ${this.shownCause(error)}`);
  }

  private noteAnswer(): void {
    if (this.outageSince === undefined) return;
    const seconds = ((Date.now() - this.outageSince) / 1000).toFixed(1);
    this.outageSince = undefined;
    this.log('info', `${this.description} answers again (out for ${seconds} s)`);
  }

  /** What a failed call throws: StoreUnavailable when the database is away, else the error. */
  private failure(error: unknown): unknown {
    if (error instanceof StoreUnavailable || !isUnavailable(error)) return error;
    this.noteOutage(error);
    return new StoreUnavailable(`the database does not answer: ${this.shownCause(error)}`);
  }

  // Each connection parses and plans a named statement once, not on every call.
  private readonly names = new Map<string, string>();
  private statementName(sql: string): string {
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `vireo_${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return name;
  }

  /** One statement on its own; one the server rolled back for a deadlock runs again. */
  private async query(sql: string, params: readonly Param[] = []): Promise<Row[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.pool.query<Row>({
          name: this.statementName(sql),
          text: sql,
          values: [...params],
        });
        this.noteAnswer();
        return result.rows;
      } catch (error) {
        if (isRetryable(error) && attempt < ATTEMPTS) continue;
        throw this.failure(error);
      }
    }
  }

  /**
   * Runs `work` in one transaction; a deadlock or serialisation failure runs it again, up to
   * `attempts` times in all.
   */
  private async transaction<T>(
    work: (query: Query) => Promise<T>,
    attempts = ATTEMPTS,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        throw this.failure(error);
      }
      const query: Query = (sql, params = []) => client.query<Row>(sql, [...params]);
      let broken = false;
      // A checked-out connection's errors are no one's but ours: unheard, they end the process.
      const onError = (error: Error): void => {
        broken = true;
        this.noteOutage(error);
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(query);
        await client.query('COMMIT');
        this.noteAnswer();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (isUnavailable(error)) broken = true;
        if (!broken && isRetryable(error) && attempt < attempts) continue;
        throw this.failure(error);
      } finally {
        client.removeListener('error', onError);
        // A connection in an unknown state is closed, not handed to the next caller.
        client.release(broken);
      }
    }
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.session();
    try {
      try {
        await client.query('SELECT pg_advisory_lock($1::bigint)', [EXCLUSIVE_LOCK]);
      } catch (error) {
        throw this.failure(error);
      }
      return await work();
    } finally {
      await client.end().catch(() => {});
    }
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private async metaValue(key: string): Promise<string | undefined> {
    const [row] = await this.query('SELECT value FROM meta WHERE key = $1', [key]);
    return row === undefined ? undefined : text(row, 'value');
  }

  async secret(): Promise<string> {
    return (await this.metaValue('secret')) ?? '';
  }

  async seeded(): Promise<boolean> {
    return (await this.metaValue('seeded')) !== undefined;
  }

  async markSeeded(): Promise<void> {
    await this.query(
      `INSERT INTO meta (key, value) VALUES ('seeded', $1)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [new Date().toISOString()],
    );
  }

  async saveAddress(address: AddressInfo): Promise<void> {
    await this.query(
      `INSERT INTO addresses (ip, info, location, rdns) VALUES ($1, $2, $3, $4)
       ON CONFLICT (ip) DO UPDATE SET
         info = EXCLUDED.info, location = EXCLUDED.location, rdns = EXCLUDED.rdns`,
      [address.ip, address.info, address.location, address.rdns ?? null],
    );
  }

  async address(ip: string): Promise<AddressInfo | undefined> {
    const [row] = await this.query('SELECT ip, info, location, rdns FROM addresses WHERE ip = $1', [
      ip,
    ]);
    return row === undefined ? undefined : addressInfo(row);
  }

  async addressesIn(prefix: string): Promise<{ ip: string; rdns?: string }[]> {
    // By the number after the prefix as SQLite's CAST reads it: its leading digits, else 0.
    const rows = await this.query(
      `SELECT ip, rdns FROM addresses WHERE left(ip, length($1)) = $1
       ORDER BY coalesce(substring(substr(ip, length($1) + 1) FROM '^[0-9]{1,18}')::bigint, 0), ip`,
      [prefix],
    );
    return rows.map(networkHost);
  }

  private async upsertSightings(
    query: (sql: string, params: readonly Param[]) => Promise<unknown>,
    sightings: readonly Sighting[],
  ): Promise<void> {
    const rows = chunks(mergeSightings(sightings));
    const joined = chunks(joinedSubdomains(sightings));
    for (let i = 0; i < Math.max(rows.length, joined.length); i++) {
      const part = rows[i] ?? [];
      const names = joined[i] ?? [];
      await query(SIGHTINGS_UPSERT, [
        part.map((r) => r[0]),
        part.map((r) => r[1]),
        part.map((r) => r[2]),
        part.map((r) => r[3]),
        names.map((n) => n[0]),
        names.map((n) => n[1]),
      ]);
    }
  }

  async recordResolution(sighting: Sighting): Promise<void> {
    // A usual sighting is one statement: atomic on its own, without a transaction's trips.
    if (sighting.addresses.length <= CHUNK) {
      await this.upsertSightings((sql, params) => this.query(sql, params), [sighting]);
    } else {
      await this.transaction((query) => this.upsertSightings(query, [sighting]));
    }
  }

  async importPassiveDns(sightings: readonly Sighting[]): Promise<number> {
    checkSightings(sightings);
    await this.transaction((query) => this.upsertSightings(query, sightings));
    return sightings.length;
  }

  async ipHistory(name: string, paging: Paging): Promise<SeenAddress[]> {
    const rows = await this.query(
      `SELECT ip, first_seen, last_seen FROM pdns WHERE name = $1
       ORDER BY last_seen DESC, first_seen DESC, ip LIMIT $2 OFFSET $3`,
      [name, paging.limit, paging.offset],
    );
    return rows.map(seenAddress);
  }

  async boundDomains(ip: string, paging: Paging): Promise<SeenName[]> {
    const rows = await this.query(
      `SELECT name, first_seen, last_seen FROM pdns WHERE ip = $1
       ORDER BY last_seen DESC, name LIMIT $2 OFFSET $3`,
      [ip, paging.limit, paging.offset],
    );
    return rows.map(seenName);
  }

  async saveCurrent(name: string, addresses: readonly string[]): Promise<void> {
    await this.transaction(async (query) => {
      const lock = 'SELECT id FROM names WHERE name = $1 FOR UPDATE';
      // The name's row is the lock: two instances saving one name go one after the other.
      if ((await query(lock, [name])).rowCount === 0) {
        await query('INSERT INTO names (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [name]);
        await query(lock, [name]);
      }
      const held = (await query('SELECT ip FROM current WHERE name = $1 ORDER BY seq', [name]))
        .rows;
      // Unchanged addresses keep their numbers, so what was handed out stays good.
      if (held.length === addresses.length && held.every((row, i) => row.ip === addresses[i])) {
        return;
      }
      await query('DELETE FROM current WHERE name = $1', [name]);
      await query(
        `INSERT INTO current (name, seq, ip)
         SELECT $1, ord - 1, ip FROM unnest($2::text[]) WITH ORDINALITY AS a (ip, ord) ORDER BY ord`,
        [name, addresses],
      );
    });
  }

  async current(name: string): Promise<CurrentResolution | undefined> {
    const rows = await this.query(
      `SELECT n.id AS mid, c.id AS oid, c.ip FROM names n LEFT JOIN current c ON c.name = n.name
       WHERE n.name = $1 ORDER BY c.seq`,
      [name],
    );
    const [first] = rows;
    if (first === undefined) return undefined;
    const addresses = rows
      .filter((row) => row.oid !== null)
      .map((row) => ({ oid: integer(row, 'oid'), ip: text(row, 'ip') }));
    return { mid: integer(first, 'mid'), addresses };
  }

  async saveWhois(domain: string, record: WhoisRecord): Promise<void> {
    await this.query(
      `INSERT INTO whois (domain, lines, uptime, fetched_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (domain) DO UPDATE SET
         lines = EXCLUDED.lines, uptime = EXCLUDED.uptime, fetched_at = EXCLUDED.fetched_at`,
      [domain, record.lines, record.uptime, record.fetchedAt],
    );
  }

  async whois(domain: string): Promise<WhoisRecord | undefined> {
    const [row] = await this.query(
      'SELECT lines, uptime, fetched_at FROM whois WHERE domain = $1',
      [domain],
    );
    return row === undefined ? undefined : whoisRecord(row);
  }

  async addSubdomains(mainDomain: string, names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    // Two instances adding overlapping names in different orders may deadlock; the statement
    // the server rolls back runs again.
    await this.query(
      `INSERT INTO subdomains (domain, name)
         SELECT $1, name FROM unnest($2::text[]) WITH ORDINALITY AS s (name, ord) ORDER BY ord
         ON CONFLICT (domain, name) DO NOTHING`,
      [mainDomain, names],
    );
  }

  async subdomains(mainDomain: string, paging: Paging): Promise<string[]> {
    const rows = await this.query(
      'SELECT name FROM subdomains WHERE domain = $1 ORDER BY id LIMIT $2 OFFSET $3',
      [mainDomain, paging.limit, paging.offset],
    );
    return rows.map((row) => text(row, 'name'));
  }

  async importIcp(records: readonly IcpRecord[]): Promise<number> {
    checkFilings(records);
    // One row per (domain, license): the place of its first record, the values of its last.
    const byKey = new Map<string, IcpRecord>();
    for (const record of records) byKey.set(`${record.domain}\u0000${record.license}`, record);
    const rows = [...byKey.values()];
    await this.transaction(async (query) => {
      for (const part of chunks(rows)) {
        const column = (key: keyof IcpRecord) => part.map((r) => r[key]);
        await query(
          `INSERT INTO icp (${ICP_COLUMNS})
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                                $6::text[], $7::text[], $8::text[], $9::text[])
           ON CONFLICT (domain, license) DO UPDATE SET
             company = EXCLUDED.company, "character" = EXCLUDED."character",
             site_name = EXCLUDED.site_name, home_site = EXCLUDED.home_site,
             audit_date = EXCLUDED.audit_date, add_date = EXCLUDED.add_date,
             up_date = EXCLUDED.up_date`,
          [
            column('domain'),
            column('company'),
            column('character'),
            column('site_name'),
            column('home_site'),
            column('license'),
            column('audit_date'),
            column('add_date'),
            column('up_date'),
          ],
        );
      }
    });
    return records.length;
  }

  async icpByDomain(domain: string): Promise<IcpRecord[]> {
    const rows = await this.query(`SELECT ${ICP_COLUMNS} FROM icp WHERE domain = $1 ORDER BY id`, [
      domain,
    ]);
    return rows.map(icpRecord);
  }

  async icpByLicense(license: string): Promise<IcpRecord[]> {
    const rows = await this.query(
      `SELECT ${ICP_COLUMNS} FROM icp WHERE license = $1 ORDER BY domain, id`,
      [license],
    );
    return rows.map(icpRecord);
  }

  async issueToken(kind: TokenKind, query: string, at: number): Promise<string> {
    // Each instance sweeps on its own; a second delete of the same rows is no harm.
    const before = this.sweep.due(at);
    if (before !== undefined) await this.query('DELETE FROM tokens WHERE issued_at < $1', [before]);
    const token = newToken();
    await this.query('INSERT INTO tokens (token, kind, query, issued_at) VALUES ($1, $2, $3, $4)', [
      token,
      kind,
      query,
      at,
    ]);
    return token;
  }

  async addReport(report: LookupReport, token?: TokenUse): Promise<boolean> {
    // One statement, so one round trip: the token's use, the report and its feed entry stand
    // or fall together. The token's row lock makes a second use wait, then find it used.
    const rows = await this.query(
      `WITH used AS (${
        token === undefined
          ? 'SELECT 1'
          : `UPDATE tokens SET used_at = $4 WHERE token = $5 AND kind = $6 AND query = $7
               AND used_at IS NULL AND issued_at >= $8 RETURNING 1`
      }), report AS (
         INSERT INTO reports (kind, query, caller, received_at)
         SELECT $1, $2, $3, $4 FROM used RETURNING id)
       INSERT INTO feed (kind, query, last_report) SELECT $1, $2, id FROM report
       ON CONFLICT (kind, query) DO UPDATE
         SET last_report = GREATEST(feed.last_report, EXCLUDED.last_report)
       RETURNING 1 AS taken`,
      [
        report.kind,
        report.query,
        report.caller,
        report.receivedAt,
        ...(token === undefined ? [] : [token.token, token.kind, token.query, token.issuedAfter]),
      ],
    );
    return rows.length === 1;
  }

  async feed(kind: FeedKind, limit: number): Promise<string[]> {
    const rows = await this.query(
      'SELECT query FROM feed WHERE kind = $1 ORDER BY last_report DESC LIMIT $2',
      [kind, limit],
    );
    return rows.map((row) => text(row, 'query'));
  }

  async lookupReports(): Promise<LookupReport[]> {
    const rows = await this.query(
      'SELECT kind, query, caller, received_at FROM reports WHERE caller <> $1 ORDER BY id',
      [SEED_CALLER],
    );
    return rows.flatMap(lookupReport);
  }

  async addMyIpReport(report: MyIpReport): Promise<void> {
    await this.query(
      'INSERT INTO myip_reports (received_at, caller, entries) VALUES ($1, $2, $3::jsonb)',
      [report.receivedAt, report.caller, JSON.stringify(report.entries)],
    );
  }

  /**
   * Takes in every row of another store, all or nothing, in one transaction. Rows it already
   * holds are kept (or merged: passive DNS dates, the later WHOIS record), so taking in the same
   * dump twice leaves what the first time left. Resolves to the rows read of each kind.
   */
  async absorb(dump: StoreDump): Promise<Record<DumpKind, number>> {
    const read = noneRead();
    await this.transaction(async (query) => {
      for await (const batch of dump.batches()) {
        if (batch.rows.length === 0) continue;
        const sql = ABSORB[batch.kind];
        await query(sql, sql.includes('$2') ? [batchJson(batch), dump.origin] : [batchJson(batch)]);
        read[batch.kind] += batch.rows.length;
      }
      if (dump.seeded) {
        await query(
          `INSERT INTO meta (key, value) VALUES ('seeded', $1) ON CONFLICT (key) DO NOTHING`,
          [new Date().toISOString()],
        );
      }
    }, 1);
    return read;
  }

  async myIpReports(): Promise<MyIpReport[]> {
    const rows = await this.query(
      'SELECT received_at, caller, entries FROM myip_reports ORDER BY id',
    );
    return rows.map((row) => ({
      receivedAt: integer(row, 'received_at'),
      caller: text(row, 'caller'),
      entries: myIpEntries(row.entries),
    }));
  }
}

// The SQLite schema, as the steps that built it. A database records the last step it has run
// (meta "schema"); opening it runs the later steps in order, each in its own transaction.
import type { DatabaseSync } from 'node:sqlite';
import { feedName } from '../feedName.ts';

/**
 * One step of the schema. Neither step here begins or commits a transaction itself, so a new one
 * should also leave that to the code that runs it.
 */
export interface Migration {
  readonly version: number;
  /**
   * Works synchronously and returns nothing, so a step can report failure only by throwing, as
   * db.exec does on a bad statement.
   */
  up(db: DatabaseSync): void;
}

/**
 * Each statement says IF NOT EXISTS, so this step passes over tables a database already has. Step
 * 2 reads these tables by their column names, such as history.addtime and history.uptime, so a
 * change here has to fit the SELECTs there.
 */
const SCHEMA_1 = `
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

// Passive DNS in place of the two seeded lists, subdomains and filings keyed by their names,
// tokens good for one report, demo behaviours out of the data.
const SCHEMA_2 = `
CREATE TABLE names (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
INSERT INTO names (id, name) SELECT id, name FROM domains;

CREATE TABLE pdns (
  name TEXT NOT NULL, ip TEXT NOT NULL, first_seen TEXT NOT NULL, last_seen TEXT NOT NULL,
  PRIMARY KEY (name, ip)) WITHOUT ROWID;
INSERT INTO pdns (name, ip, first_seen, last_seen)
  SELECT domain, ip, MIN(addtime), MAX(uptime) FROM history GROUP BY domain, ip;
CREATE INDEX pdns_by_name ON pdns (name, last_seen DESC, first_seen DESC);
CREATE INDEX pdns_by_ip ON pdns (ip, last_seen DESC, name);

CREATE TABLE current_v2 (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL, ip TEXT NOT NULL);
INSERT INTO current_v2 (id, name, seq, ip) SELECT id, domain, seq, ip FROM current;

CREATE TABLE whois_v2 (
  domain TEXT PRIMARY KEY, lines TEXT NOT NULL, uptime TEXT NOT NULL,
  fetched_at INTEGER NOT NULL);
INSERT INTO whois_v2 (domain, lines, uptime, fetched_at) SELECT domain, lines, uptime, 0 FROM whois;

CREATE TABLE subdomains_v2 (
  id INTEGER PRIMARY KEY, domain TEXT NOT NULL, name TEXT NOT NULL, UNIQUE (domain, name));
INSERT OR IGNORE INTO subdomains_v2 (domain, name)
  SELECT domain, name FROM subdomains ORDER BY domain, seq;

CREATE TABLE icp_v2 (
  id INTEGER PRIMARY KEY, domain TEXT NOT NULL, company TEXT NOT NULL,
  character TEXT NOT NULL, site_name TEXT NOT NULL, home_site TEXT NOT NULL,
  license TEXT NOT NULL, audit_date TEXT NOT NULL, add_date TEXT NOT NULL,
  up_date TEXT NOT NULL, UNIQUE (domain, license));
INSERT OR IGNORE INTO icp_v2 (domain, company, character, site_name, home_site, license,
    audit_date, add_date, up_date)
  SELECT domain, company, character, site_name, home_site, license, audit_date, add_date, up_date
  FROM icp ORDER BY domain, seq;

DROP TABLE history;
DROP TABLE bindings;
DROP TABLE domains;
DROP TABLE current;
DROP TABLE whois;
DROP TABLE subdomains;
DROP TABLE icp;
DROP TABLE tokens;
ALTER TABLE current_v2 RENAME TO current;
ALTER TABLE whois_v2 RENAME TO whois;
ALTER TABLE subdomains_v2 RENAME TO subdomains;
ALTER TABLE icp_v2 RENAME TO icp;
CREATE INDEX current_by_name ON current (name, seq);
CREATE INDEX icp_by_license ON icp (license);

CREATE TABLE tokens (
  token TEXT PRIMARY KEY, kind TEXT NOT NULL, query TEXT NOT NULL,
  issued_at INTEGER NOT NULL, used_at INTEGER);
CREATE INDEX tokens_by_age ON tokens (issued_at);
`;

/** The feed keeps each query in its feed form only; names refused now leave the feed. */
function normaliseFeed(db: DatabaseSync): void {
  // The whole table is read into memory first, because the rows are deleted and written anew
  // below.
  const rows = db.prepare('SELECT kind, query, last_report FROM feed').all();
  const kept = new Map<string, { kind: string; query: string; last: number }>();
  for (const row of rows) {
    const { kind, query, last_report: last } = row;
    // Checks the untyped column values and narrows them for the compiler. A row skipped here is
    // gone for good, since the table is refilled from `kept` alone.
    if (typeof kind !== 'string' || typeof query !== 'string' || typeof last !== 'number') continue;
    // A whois query stays as it was stored; a query of another kind takes the form feedName gives,
    // and an undefined result drops the row.
    const name = kind === 'whois' ? query : feedName(query);
    if (name === undefined) continue;
    // The kind is part of the key, so one name under two kinds stays two entries, just as the
    // table's primary key (kind, query) has it.
    const key = `${kind} ${name}`;
    const seen = kept.get(key);
    // Several old queries may come down to one name; the highest last_report wins. With 12 and
    // then 40 the entry ends at 40, and with 40 and then 12 it stays there.
    if (seen === undefined || seen.last < last) kept.set(key, { kind, query: name, last });
  }
  // Has to come before the inserts: a query whose form did not change would otherwise meet its own
  // old row and break the primary key.
  db.exec('DELETE FROM feed');
  const insert = db.prepare('INSERT INTO feed (kind, query, last_report) VALUES (?, ?, ?)');
  // The report numbers are written back unchanged, so the entries keep their order by latest
  // report.
  for (const row of kept.values()) insert.run(row.kind, row.query, row.last);
}

/**
 * In ascending order of version. A database that has recorded a step does not run it again, so a
 * change of schema belongs in a new entry at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, up: (db) => db.exec(SCHEMA_1) },
  {
    version: 2,
    up: (db) => {
      // Copies before it drops. History rows of one domain and ip fold into one: 20240101 to
      // 20240201 and 20240301 to 20240401 become first_seen 20240101, last_seen 20240401. Copied
      // WHOIS rows get fetched_at 0, older than any real fetch, and the tokens table starts empty.
      db.exec(SCHEMA_2);
      // SCHEMA_2 leaves the feed table alone, so this reads it as step 1 shaped it. It shares the
      // step's transaction, so a throw here fails the step as a whole.
      normaliseFeed(db);
    },
  },
];

/**
 * Equals the last version as long as versions count up from 1 without a gap: two entries, version
 * 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

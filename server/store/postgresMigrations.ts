// The PostgreSQL schema, as the steps that built it: the same tables as the SQLite store's
// current schema. A database lists the steps it has run in schema_steps; a start runs the
// later ones in order, each in its own transaction, under an advisory lock so that instances
// starting together run each step once.
//
// Every text that is compared or sorted is COLLATE "C": the answers must come in the byte
// order SQLite gives, whatever collation the database was created with.

export interface PostgresMigration {
  readonly version: number;
  readonly sql: string;
}

const SCHEMA_1 = `
CREATE TABLE meta (key text COLLATE "C" PRIMARY KEY, value text NOT NULL);

CREATE TABLE addresses (
  ip text COLLATE "C" PRIMARY KEY, info text[] NOT NULL, location text[] NOT NULL, rdns text);

CREATE TABLE names (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name text COLLATE "C" NOT NULL UNIQUE);

CREATE TABLE pdns (
  name text COLLATE "C" NOT NULL, ip text COLLATE "C" NOT NULL,
  first_seen text COLLATE "C" NOT NULL, last_seen text COLLATE "C" NOT NULL,
  PRIMARY KEY (name, ip));
CREATE INDEX pdns_by_name ON pdns (name, last_seen DESC, first_seen DESC, ip);
CREATE INDEX pdns_by_ip ON pdns (ip, last_seen DESC, name);

CREATE TABLE current (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name text COLLATE "C" NOT NULL,
  seq integer NOT NULL, ip text NOT NULL, UNIQUE (name, seq));

CREATE TABLE whois (
  domain text COLLATE "C" PRIMARY KEY, lines text[] NOT NULL, uptime text NOT NULL,
  fetched_at bigint NOT NULL);

CREATE TABLE subdomains (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, domain text COLLATE "C" NOT NULL,
  name text COLLATE "C" NOT NULL, UNIQUE (domain, name));
CREATE INDEX subdomains_in_order ON subdomains (domain, id);

CREATE TABLE icp (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, domain text COLLATE "C" NOT NULL,
  company text NOT NULL, "character" text NOT NULL, site_name text NOT NULL,
  home_site text NOT NULL, license text COLLATE "C" NOT NULL, audit_date text NOT NULL,
  add_date text NOT NULL, up_date text NOT NULL, UNIQUE (domain, license));
CREATE INDEX icp_by_license ON icp (license, domain, id);

CREATE TABLE tokens (
  token text COLLATE "C" PRIMARY KEY, kind text NOT NULL, query text NOT NULL,
  issued_at bigint NOT NULL, used_at bigint);
CREATE INDEX tokens_by_age ON tokens (issued_at);

-- origin and origin_id name a row moved from another store, so a second move skips it.
CREATE TABLE reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, kind text NOT NULL, query text NOT NULL,
  caller text NOT NULL, received_at bigint NOT NULL, origin text, origin_id bigint,
  UNIQUE (origin, origin_id));

CREATE TABLE feed (
  kind text COLLATE "C" NOT NULL, query text COLLATE "C" NOT NULL, last_report bigint NOT NULL,
  PRIMARY KEY (kind, query));
CREATE INDEX feed_recent ON feed (kind, last_report DESC);

CREATE TABLE myip_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, received_at bigint NOT NULL,
  caller text NOT NULL, entries jsonb NOT NULL, origin text, origin_id bigint,
  UNIQUE (origin, origin_id));
`;

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [{ version: 1, sql: SCHEMA_1 }];

export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS.length;

/** What records the steps run; made before the first step, under the lock. */
export const STEPS_TABLE = `
CREATE TABLE IF NOT EXISTS schema_steps (
  version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;

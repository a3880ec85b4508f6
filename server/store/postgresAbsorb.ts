// How the rows of another store's dump join a PostgreSQL store, one statement per kind.
import type { DumpBatch, DumpKind } from './dump.ts';
import { ICP_COLUMNS } from './records.ts';

// How each kind of dumped row joins this store: $1 is the batch as a JSON array, $2 the origin.
// Rows already here stay, or take the later of two values, so a second move changes nothing.
export const ABSORB: Record<DumpKind, string> = {
  addresses: `
    INSERT INTO addresses (ip, info, location, rdns)
    SELECT r.ip, ARRAY(SELECT jsonb_array_elements_text(r.info)),
           ARRAY(SELECT jsonb_array_elements_text(r.location)), r.rdns
    FROM jsonb_to_recordset($1::jsonb) AS r (ip text, info jsonb, location jsonb, rdns text)
    ON CONFLICT (ip) DO UPDATE SET
      info = EXCLUDED.info, location = EXCLUDED.location, rdns = EXCLUDED.rdns`,
  pdns: `
    INSERT INTO pdns (name, ip, first_seen, last_seen)
    SELECT r.name, r.ip, r.first, r.last
    FROM jsonb_to_recordset($1::jsonb) AS r (name text, ip text, first text, last text)
    ORDER BY r.name, r.ip
    ON CONFLICT (name, ip) DO UPDATE SET
      first_seen = LEAST(pdns.first_seen, EXCLUDED.first_seen),
      last_seen = GREATEST(pdns.last_seen, EXCLUDED.last_seen)`,
  // A name this store already resolves keeps its own, later, addresses.
  current: `
    WITH batch AS (
      SELECT r.name, r.addresses, r.n
      FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (name text, addresses jsonb))
        WITH ORDINALITY AS r (name, addresses, n)),
    fresh AS (
      INSERT INTO names (name) SELECT name FROM batch ORDER BY n
      ON CONFLICT (name) DO NOTHING RETURNING name)
    INSERT INTO current (name, seq, ip)
    SELECT b.name, a.ord - 1, a.ip FROM batch b JOIN fresh USING (name)
      CROSS JOIN LATERAL jsonb_array_elements_text(b.addresses) WITH ORDINALITY AS a (ip, ord)
    ORDER BY b.n, a.ord`,
  whois: `
    INSERT INTO whois (domain, lines, uptime, fetched_at)
    SELECT r.domain, ARRAY(SELECT jsonb_array_elements_text(r.lines)), r.uptime, r."fetchedAt"
    FROM jsonb_to_recordset($1::jsonb) AS r (domain text, lines jsonb, uptime text, "fetchedAt" bigint)
    ON CONFLICT (domain) DO UPDATE SET
      lines = EXCLUDED.lines, uptime = EXCLUDED.uptime, fetched_at = EXCLUDED.fetched_at
      WHERE whois.fetched_at < EXCLUDED.fetched_at`,
  subdomains: `
    INSERT INTO subdomains (domain, name)
    SELECT r.domain, r.name
    FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (domain text, name text))
      WITH ORDINALITY AS r (domain, name, n)
    ORDER BY r.n
    ON CONFLICT (domain, name) DO NOTHING`,
  icp: `
    INSERT INTO icp (${ICP_COLUMNS})
    SELECT r.domain, r.company, r."character", r.site_name, r.home_site, r.license,
           r.audit_date, r.add_date, r.up_date
    FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (
        domain text, company text, "character" text, site_name text, home_site text,
        license text, audit_date text, add_date text, up_date text))
      WITH ORDINALITY AS r (domain, company, "character", site_name, home_site, license,
        audit_date, add_date, up_date, n)
    ORDER BY r.n
    ON CONFLICT (domain, license) DO UPDATE SET
      company = EXCLUDED.company, "character" = EXCLUDED."character",
      site_name = EXCLUDED.site_name, home_site = EXCLUDED.home_site,
      audit_date = EXCLUDED.audit_date, add_date = EXCLUDED.add_date, up_date = EXCLUDED.up_date`,
  tokens: `
    INSERT INTO tokens (token, kind, query, issued_at, used_at)
    SELECT r.token, r.kind, r.query, r."issuedAt", r."usedAt"
    FROM jsonb_to_recordset($1::jsonb)
      AS r (token text, kind text, query text, "issuedAt" bigint, "usedAt" bigint)
    ON CONFLICT (token) DO NOTHING`,
  reports: `
    INSERT INTO reports (kind, query, caller, received_at, origin, origin_id)
    SELECT r.kind, r.query, r.caller, r."receivedAt", $2, r.id
    FROM jsonb_to_recordset($1::jsonb)
      AS r (id bigint, kind text, query text, caller text, "receivedAt" bigint)
    ORDER BY r.id
    ON CONFLICT (origin, origin_id) DO NOTHING`,
  // A feed entry points at the moved report it named, or at the last one before it.
  feed: `
    INSERT INTO feed (kind, query, last_report)
    SELECT r.kind, r.query, coalesce((
      SELECT p.id FROM reports p WHERE p.origin = $2 AND p.origin_id <= r."lastReport"
      ORDER BY p.origin_id DESC LIMIT 1), 0)
    FROM jsonb_to_recordset($1::jsonb) AS r (kind text, query text, "lastReport" bigint)
    ON CONFLICT (kind, query) DO UPDATE
      SET last_report = GREATEST(feed.last_report, EXCLUDED.last_report)`,
  myIpReports: `
    INSERT INTO myip_reports (received_at, caller, entries, origin, origin_id)
    SELECT r."receivedAt", r.caller, r.entries, $2, r.id
    FROM jsonb_to_recordset($1::jsonb)
      AS r (id bigint, "receivedAt" bigint, caller text, entries jsonb)
    ORDER BY r.id
    ON CONFLICT (origin, origin_id) DO NOTHING`,
};

/** The rows of a batch as the JSON its statement reads. */
export function batchJson(batch: DumpBatch): string {
  // WHOIS is the one kind whose rows nest a record beside their key. Its statement reads domain,
  // lines, uptime and "fetchedAt" as keys of one flat object, and jsonb_to_recordset gives NULL
  // for a key it does not find. A row left nested would therefore arrive with a null uptime and
  // break that column's NOT NULL.
  if (batch.kind === 'whois') {
    // Lifts the record's fields up beside the domain: { domain: 'w.test', record: { lines: ['a'],
    // uptime: '20250101080000', fetchedAt: 1 } } becomes
    // {"domain":"w.test","lines":["a"],"uptime":"20250101080000","fetchedAt":1}. The keys keep
    // their camel case, which is why the statement quotes "fetchedAt": PostgreSQL folds an
    // unquoted name to lower case and would not find the key. Renaming a field of the record means
    // changing the statement with it.
    return JSON.stringify(batch.rows.map(({ domain, record }) => ({ domain, ...record })));
  }
  // The other kinds already carry the keys their statements name. A missing rdns is left out by
  // JSON.stringify and reads as NULL, and an empty batch is "[]", which inserts nothing. Array
  // order matters, since current, subdomains and icp number the rows by it. A feed row still holds
  // the source's report id: with reports 5 and 8 moved, lastReport 7 becomes the new id of report
  // 5, and with none moved it becomes 0, so reports must be absorbed first.
  return JSON.stringify(batch.rows);
}

// Reading rows back into the store's records, for every store: a column that does not hold
// what the schema says fails loudly instead of passing a wrong value on.
import { randomBytes } from 'node:crypto';
import {
  type AddressInfo,
  FEED_KINDS,
  type IcpRecord,
  type LookupReport,
  type MyIpEntry,
  type SeenAddress,
  type SeenName,
  type WhoisRecord,
} from './Store.ts';

export type Row = Readonly<Record<string, unknown>>;

export function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

export function optionalText(row: Row, column: string): string | undefined {
  const value = row[column];
  return typeof value === 'string' ? value : undefined;
}

/** A whole number; 64-bit columns may arrive as bigint or as decimal text. */
export function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  throw new Error(`column ${column} is not a number`);
}

/** A list of texts, kept as an array or as its JSON. */
export function textList(value: unknown): string[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new Error('stored list is not an array');
  return list.map((item: unknown) => {
    if (typeof item !== 'string') throw new Error('stored list holds a non-text');
    return item;
  });
}

/** A my-IP report's entries, kept as an array or as its JSON. */
export function myIpEntries(value: unknown): MyIpEntry[] {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new Error('stored report is not a list');
  return list.map((item: unknown): MyIpEntry => {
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

// "character" is quoted: a type name in PostgreSQL's grammar, a plain name in SQLite's.
export const ICP_COLUMNS =
  'domain, company, "character", site_name, home_site, license, audit_date, add_date, up_date';

export function icpRecord(row: Row): IcpRecord {
  return {
    domain: text(row, 'domain'),
    company: text(row, 'company'),
    character: text(row, 'character'),
    site_name: text(row, 'site_name'),
    home_site: text(row, 'home_site'),
    license: text(row, 'license'),
    audit_date: text(row, 'audit_date'),
    add_date: text(row, 'add_date'),
    up_date: text(row, 'up_date'),
  };
}

/** A filing with an empty domain or license fails its whole import. */
export function checkFilings(records: readonly IcpRecord[]): void {
  records.forEach((r, index) => {
    if (r.domain.trim() === '' || r.license.trim() === '') {
      throw new Error(`filing ${index + 1} has no domain or no license`);
    }
  });
}

/** A sighting with an empty name or date fails its whole import. */
export function checkSightings(
  sightings: readonly { name: string; first: string; last: string }[],
): void {
  sightings.forEach((sighting, index) => {
    if (sighting.name === '' || sighting.first === '' || sighting.last === '') {
      throw new Error(`sighting ${index + 1} has no name or no date`);
    }
  });
}

/** A demo address (ip, info, location, rdns). */
export function addressInfo(row: Row): AddressInfo {
  const address = {
    ip: text(row, 'ip'),
    info: textList(row.info),
    location: textList(row.location),
  };
  const rdns = optionalText(row, 'rdns');
  return rdns === undefined ? address : { ...address, rdns };
}

/** An address of a network's listing (ip, rdns). */
export function networkHost(row: Row): { ip: string; rdns?: string } {
  const rdns = optionalText(row, 'rdns');
  const ip = text(row, 'ip');
  return rdns === undefined ? { ip } : { ip, rdns };
}

/** A passive-DNS row (ip, first_seen, last_seen) as a name's history shows it. */
export function seenAddress(row: Row): SeenAddress {
  return { ip: text(row, 'ip'), addtime: text(row, 'first_seen'), uptime: text(row, 'last_seen') };
}

/** A passive-DNS row (name, first_seen, last_seen) as an address's bound domains show it. */
export function seenName(row: Row): SeenName {
  return {
    domain: text(row, 'name'),
    addtime: text(row, 'first_seen'),
    uptime: text(row, 'last_seen'),
  };
}

/** A WHOIS row (lines, uptime, fetched_at). */
export function whoisRecord(row: Row): WhoisRecord {
  return {
    lines: textList(row.lines),
    uptime: text(row, 'uptime'),
    fetchedAt: integer(row, 'fetched_at'),
  };
}

/** A report row (kind, query, caller, received_at); none for a kind this version lacks. */
export function lookupReport(row: Row): LookupReport[] {
  const kind = FEED_KINDS.find((k) => k === text(row, 'kind'));
  if (kind === undefined) return [];
  return [
    {
      kind,
      query: text(row, 'query'),
      caller: text(row, 'caller'),
      receivedAt: integer(row, 'received_at'),
    },
  ];
}

/** A report token: 128 random bits in hex. */
export const newToken = (): string => randomBytes(16).toString('hex');

/** A store's secret, made once when the store is: 256 random bits in hex. */
export const newSecret = (): string => randomBytes(32).toString('hex');

// Expired tokens are swept at most this often, not on every issue.
const TOKEN_SWEEP_MS = 60_000;
// A token older than this is useless to any report; the service's own limit is shorter.
const TOKEN_KEEP_MS = 3_600_000;

/** When a store sweeps its expired tokens. */
export class TokenSweep {
  private last = 0;

  /** The issue time before which tokens may go, when a sweep is due at `at`. */
  due(at: number): number | undefined {
    if (at - this.last <= TOKEN_SWEEP_MS) return undefined;
    this.last = at;
    return at - TOKEN_KEEP_MS;
  }
}

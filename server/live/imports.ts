// Readers of the two import files: passive-DNS records in the Common Output Format and ICP
// filings as CSV or JSON lines. All or nothing: one bad line and no record comes back, only
// the list of bad lines with their numbers, so a file is never half imported.
import { isIPv4 } from 'node:net';
import type { IcpRecord } from '../seed.ts';
import { toAsciiName } from './names.ts';
import { isRecord } from './shared.ts';

export interface ImportError {
  /** 1-based line of the file (for a CSV record spanning lines, the line it starts on). */
  readonly line: number;
  readonly message: string;
}

export type ImportResult<T> =
  | { readonly ok: true; readonly records: readonly T[]; readonly skipped: number }
  | {
      readonly ok: false;
      /** The first `maxErrors` bad lines. */
      readonly errors: readonly ImportError[];
      /** Bad lines in all, listed or not. */
      readonly errorCount: number;
    };

export interface ImportOptions {
  /** Bad lines listed at most; the rest are counted. Default 1000. */
  readonly maxErrors?: number;
}

/** One name seen resolving to one address, over a span of Unix seconds. */
export interface PassiveDnsRecord {
  readonly name: string;
  readonly ip: string;
  readonly firstSeen: number;
  readonly lastSeen: number;
}

class Collector {
  readonly errors: ImportError[] = [];
  count = 0;
  constructor(private readonly max: number) {}

  add(line: number, message: string): void {
    this.count++;
    if (this.errors.length < this.max) this.errors.push({ line, message });
  }

  result<T>(records: readonly T[], skipped: number): ImportResult<T> {
    return this.count === 0
      ? { ok: true, records, skipped }
      : { ok: false, errors: this.errors, errorCount: this.count };
  }
}

const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z

/**
 * Passive DNS in the Common Output Format: one JSON object a line with "rrname", "rrtype",
 * "rdata" (text or a list of texts), "time_first" and "time_last" (Unix seconds). A records
 * are kept, other types skipped (and counted); blank lines are ignored. The same name and
 * address on several lines becomes one record spanning them all.
 */
export function parsePassiveDns(
  text: string,
  options: ImportOptions = {},
): ImportResult<PassiveDnsRecord> {
  const errors = new Collector(options.maxErrors ?? 1000);
  const records = new Map<
    string,
    { name: string; ip: string; firstSeen: number; lastSeen: number }
  >();
  let skipped = 0;
  lines(text).forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    const value = jsonObject(raw);
    if (typeof value === 'string') return errors.add(line, value);
    const { rrname, rrtype, rdata, time_first: first, time_last: last } = value;
    if (typeof rrtype !== 'string' || rrtype.trim() === '')
      return errors.add(line, 'rrtype is missing or not text');
    if (rrtype.trim().toUpperCase() !== 'A') {
      skipped++;
      return undefined;
    }
    const name = typeof rrname === 'string' ? toAsciiName(rrname) : undefined;
    if (name === undefined)
      return errors.add(line, `rrname ${JSON.stringify(rrname)} is not a host name`);
    const given: unknown = typeof rdata === 'string' ? [rdata] : rdata;
    if (!Array.isArray(given) || given.length === 0) {
      return errors.add(line, 'rdata is neither an address nor a list of addresses');
    }
    const ips: string[] = [];
    for (const item of given) {
      const ip = typeof item === 'string' ? item.trim() : '';
      if (!isIPv4(ip))
        return errors.add(line, `rdata ${JSON.stringify(item)} is not an IPv4 address`);
      ips.push(ip);
    }
    if (!isSeconds(first)) return errors.add(line, 'time_first is not a time in Unix seconds');
    if (!isSeconds(last)) return errors.add(line, 'time_last is not a time in Unix seconds');
    if (first > last) return errors.add(line, 'time_first is after time_last');
    for (const ip of ips) {
      const key = `${name} ${ip}`;
      const seen = records.get(key);
      if (seen === undefined) records.set(key, { name, ip, firstSeen: first, lastSeen: last });
      else {
        seen.firstSeen = Math.min(seen.firstSeen, first);
        seen.lastSeen = Math.max(seen.lastSeen, last);
      }
    }
    return undefined;
  });
  return errors.result([...records.values()], skipped);
}

export type IcpFormat = 'csv' | 'json';

export const ICP_FIELDS = [
  'domain',
  'company',
  'character',
  'site_name',
  'home_site',
  'license',
  'audit_date',
  'add_date',
  'up_date',
] as const satisfies readonly (keyof IcpRecord)[];

/** The layout a file name stands for: .csv is CSV, .json, .jsonl and .ndjson are JSON lines. */
export function icpFormatOf(fileName: string): IcpFormat | undefined {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return 'csv';
  return /\.(json|jsonl|ndjson)$/.test(lower) ? 'json' : undefined;
}

/**
 * ICP filings, CSV with a header row naming the nine fields (any order, nothing else), or
 * JSON lines of objects with the nine fields as text. Dates are yyyyMMdd; "audit_date" may be
 * empty (an unfiled domain has none).
 */
export function parseIcpFilings(
  text: string,
  format: IcpFormat,
  options: ImportOptions = {},
): ImportResult<IcpRecord> {
  const errors = new Collector(options.maxErrors ?? 1000);
  const records: IcpRecord[] = [];
  const take = (line: number, fields: Readonly<Record<string, unknown>>) => {
    const record = icpRecord(fields);
    if (typeof record === 'string') errors.add(line, record);
    else records.push(record);
  };
  if (format === 'json') {
    lines(text).forEach((raw, index) => {
      if (raw.trim() === '') return;
      const value = jsonObject(raw);
      if (typeof value === 'string') errors.add(index + 1, value);
      else take(index + 1, value);
    });
    return errors.result(records, 0);
  }
  const rows = csvRows(text);
  const header = rows.shift();
  if (header === undefined || (header.cells.length === 1 && header.cells[0] === '')) {
    errors.add(1, `the first line must name the fields: ${ICP_FIELDS.join(',')}`);
    return errors.result(records, 0);
  }
  const columns = header.cells.map((c) => c.trim());
  const unknown = columns.filter((c) => !(ICP_FIELDS as readonly string[]).includes(c));
  const missing = ICP_FIELDS.filter((f) => !columns.includes(f));
  const repeated = columns.filter((c, i) => columns.indexOf(c) !== i);
  if (unknown.length + missing.length + repeated.length > 0) {
    const parts = [
      unknown.length > 0 ? `unknown column ${unknown.join(', ')}` : '',
      missing.length > 0 ? `missing column ${missing.join(', ')}` : '',
      repeated.length > 0 ? `repeated column ${repeated.join(', ')}` : '',
    ];
    errors.add(header.line, parts.filter((p) => p !== '').join('; '));
    return errors.result(records, 0);
  }
  for (const row of rows) {
    if (row.error !== undefined) {
      errors.add(row.line, row.error);
      continue;
    }
    if (row.cells.length === 1 && row.cells[0]?.trim() === '') continue;
    if (row.cells.length !== columns.length) {
      errors.add(row.line, `${row.cells.length} fields where the header has ${columns.length}`);
      continue;
    }
    take(row.line, Object.fromEntries(columns.map((c, i) => [c, row.cells[i]])));
  }
  return errors.result(records, 0);
}

// A filing from its fields, or what is wrong with them.
function icpRecord(fields: Readonly<Record<string, unknown>>): IcpRecord | string {
  const extra = Object.keys(fields).filter((k) => !(ICP_FIELDS as readonly string[]).includes(k));
  if (extra.length > 0) return `unknown field ${extra.join(', ')}`;
  const text: Partial<Record<(typeof ICP_FIELDS)[number], string>> = {};
  for (const field of ICP_FIELDS) {
    const value = fields[field];
    if (typeof value !== 'string') return `${field} is missing or not text`;
    const trimmed = value.trim();
    if (/\p{Cc}/u.test(trimmed)) return `${field} holds a control character`;
    if (trimmed.length > 256) return `${field} is longer than 256 characters`;
    text[field] = trimmed;
  }
  const domain = toAsciiName(text.domain ?? '');
  if (domain === undefined) return `domain ${JSON.stringify(text.domain)} is not a host name`;
  const license = text.license ?? '';
  if (license === '' || license.length > 64) return 'license must be 1 to 64 characters';
  for (const field of ['add_date', 'up_date', 'audit_date'] as const) {
    const value = text[field] ?? '';
    if (!(field === 'audit_date' && value === '') && !isDate(value)) {
      return `${field} ${JSON.stringify(value)} is not a date yyyyMMdd`;
    }
  }
  return {
    domain,
    company: text.company ?? '',
    character: text.character ?? '',
    site_name: text.site_name ?? '',
    home_site: text.home_site ?? '',
    license,
    audit_date: text.audit_date ?? '',
    add_date: text.add_date ?? '',
    up_date: text.up_date ?? '',
  };
}

function isDate(text: string): boolean {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1990 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SECONDS;
}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r?\n/);
}

// A line's JSON object, or what is wrong with the line.
function jsonObject(line: string): Readonly<Record<string, unknown>> | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'not JSON';
  }
  return isRecord(value) ? value : 'not a JSON object';
}

interface CsvRow {
  readonly line: number;
  readonly cells: string[];
  readonly error?: string;
}

// RFC 4180: commas, quoted cells with "" for a quote, line breaks inside quotes.
function csvRows(text: string): CsvRow[] {
  const source = text.replace(/^\uFEFF/, '');
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let afterQuote = false;
  let line = 1;
  let start = 1;
  let error: string | undefined;
  const endRow = () => {
    cells.push(cell);
    rows.push(error === undefined ? { line: start, cells } : { line: start, cells, error });
    cells = [];
    cell = '';
    error = undefined;
    afterQuote = false;
    start = line;
  };
  for (let i = 0; i < source.length; i++) {
    const ch = source[i] ?? '';
    if (quoted) {
      if (ch === '"' && source[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
        afterQuote = true;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === ',') {
      cells.push(cell);
      cell = '';
      afterQuote = false;
    } else if (ch === '\n' || (ch === '\r' && source[i + 1] === '\n')) {
      if (ch === '\r') i++;
      line++;
      endRow();
    } else if (ch === '"' && cell === '' && !afterQuote) {
      quoted = true;
    } else if (afterQuote || ch === '"') {
      error ??= 'a quote inside a cell that is not quoted as a whole';
      cell += ch;
    } else {
      cell += ch;
    }
  }
  if (quoted) error ??= 'a quoted cell is never closed';
  if (cell !== '' || cells.length > 0 || quoted) endRow();
  return rows;
}

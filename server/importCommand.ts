// The two import commands: `npm run service -- import-pdns FILE` and `import-icp FILE`. A file
// is read whole and checked line by line; one bad line and nothing is written, and the store
// takes the rest in one step. Exit status: 0 imported, 1 a bad file or a store that refused,
// 2 a usage error.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { chooseDatabase } from './cliOptions.ts';
import { DEFAULT_DATA_DIR, readRepoEnv } from './config.ts';
import {
  type IcpFormat,
  type ImportResult,
  icpFormatOf,
  parseIcpFilings,
  parsePassiveDns,
} from './live/imports.ts';
import { isBelow, mainDomain } from './live/names.ts';
import { describeError } from './live/outcome.ts';
import { chinaDayOf } from './state.ts';
import { PostgresStore } from './store/PostgresStore.ts';
import { SqliteStore } from './store/SqliteStore.ts';
import type { Sighting, Store } from './store/Store.ts';

export const IMPORT_COMMANDS = ['import-pdns', 'import-icp'] as const;
/**
 * Derived from the list above, so a command added there also widens this type and is accepted by
 * isImportCommand.
 */
export type ImportCommand = (typeof IMPORT_COMMANDS)[number];

export const IMPORT_USAGE = `Usage: npm run service -- import-pdns <file> [--data-dir <dir> | --database <url>]
       npm run service -- import-icp <file> [--format csv|json] [--data-dir <dir> | --database <url>]

import-pdns reads passive DNS in the Common Output Format (one JSON object a line with
rrname, rrtype, rdata, time_first, time_last); import-icp reads ICP filings as CSV with a
header row, or as JSON lines (by the file's ending, or --format). Layouts: docs/live-sources.md.
One bad line and nothing is imported. --data-dir is the service's data folder
(default .vireo-data); --database a PostgreSQL database the service uses instead
(default VIREO_DATABASE_URL, unless --data-dir is given).`;

/**
 * Takes lines without a line ending. out gets the single success line, err the usage and failure
 * messages.
 */
export interface ImportOutput {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/**
 * Takes undefined so that a missing command-line word can be passed directly; it gives false.
 */
export function isImportCommand(word: string | undefined): word is ImportCommand {
  return IMPORT_COMMANDS.some((command) => command === word);
}

/**
 * Thrown for arguments that parseArgs accepts but the command cannot use; runImport catches both
 * kinds in one place and answers 2.
 */
class ImportUsageError extends Error {}

/** A passive-DNS record as the store keeps sightings: China days, listed under its main domain. */
function sightingOf(record: {
  name: string;
  ip: string;
  firstSeen: number;
  lastSeen: number;
}): Sighting {
  const main = mainDomain(record.name);
  return {
    name: record.name,
    addresses: [record.ip],
    first: chinaDayOf(record.firstSeen * 1000),
    last: chinaDayOf(record.lastSeen * 1000),
    ...(main !== undefined && isBelow(record.name, main) ? { under: main } : {}),
  };
}

/**
 * Prints the errors the parser listed, then a total. The ok check also narrows the type, so errors
 * and errorCount can be read.
 */
function reportBad(file: string, result: ImportResult<unknown>, output: ImportOutput): void {
  if (result.ok) return;
  for (const { line, message } of result.errors) output.err(`${file}:${line}: ${message}`);
  // The parser may list fewer errors than it counted: with 120 counted and 100 listed, this line
  // reports 20 more.
  const unlisted = result.errorCount - result.errors.length;
  if (unlisted > 0) output.err(`${file}: ${unlisted} more bad lines`);
  output.err(
    `${file}: ${result.errorCount} bad line${result.errorCount === 1 ? '' : 's'}; nothing imported`,
  );
}

/** Runs one import command; resolves to the exit status. */
export async function runImport(
  command: ImportCommand,
  argv: readonly string[],
  output: ImportOutput,
  openStore: (dataDir: string) => Promise<Store> = (dataDir) => SqliteStore.open({ dataDir }),
): Promise<number> {
  // Declared outside the try block because the steps after argument checking use them.
  let file: string;
  let dataDir: string;
  let format: IcpFormat | undefined;
  let database: string | undefined;
  try {
    // Strict parsing throws on an undeclared option. --format is declared for import-icp only, so
    // giving it to import-pdns is a usage error too.
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        database: { type: 'string' },
        ...(command === 'import-icp' ? { format: { type: 'string' } } : {}),
      },
    });
    if (positionals.length !== 1) throw new ImportUsageError(`${command}: name one file`);
    [file = ''] = positionals;
    dataDir = values['data-dir'] ?? DEFAULT_DATA_DIR;
    // Undefined means the data folder is used; otherwise the value is the PostgreSQL address and
    // dataDir plays no part.
    database = chooseDatabase(values, readRepoEnv());
    const named: unknown = Reflect.get(values, 'format');
    if (command === 'import-icp') {
      // A valid --format wins, a missing one is decided from the file name, and any other value
      // gives undefined. So filings.csv needs no option, while filings.txt and --format=xml are
      // both refused, each with its own message.
      format =
        named === 'csv' || named === 'json'
          ? named
          : named === undefined
            ? icpFormatOf(file)
            : undefined;
      if (format === undefined) {
        throw new ImportUsageError(
          named === undefined
            ? `${file}: give --format csv or json for this file`
            : `--format: ${String(named)}`,
        );
      }
    }
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n\n${IMPORT_USAGE}`);
    return 2;
  }

  let text: string;
  try {
    // Read before a store is opened, so an unreadable file ends the command without touching the
    // data.
    text = readFileSync(file, 'utf8');
  } catch (error) {
    output.err(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }

  let store: Store;
  try {
    // openStore serves the data folder only; a chosen database bypasses it.
    store = await (database === undefined
      ? openStore(dataDir)
      : PostgresStore.open({ url: database }));
  } catch (error) {
    // Kept apart from the try block below because a failed open leaves no store to close.
    output.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
  try {
    // An undefined format stands for import-pdns here, since import-icp cannot pass the argument
    // checks without one.
    if (format === undefined) {
      const result = parsePassiveDns(text);
      if (!result.ok) {
        reportBad(file, result, output);
        return 1;
      }
      // The parse has already succeeded for the whole file, and the store gets all sightings in a
      // single call. The count printed is the one the store returns.
      const written = await store.importPassiveDns(result.records.map(sightingOf));
      const skipped = result.skipped > 0 ? ` (${result.skipped} of other types skipped)` : '';
      output.out(
        `imported ${written} passive-DNS sightings from ${file} into ${store.description}${skipped}`,
      );
    } else {
      const result = parseIcpFilings(text, format);
      if (!result.ok) {
        reportBad(file, result, output);
        return 1;
      }
      // A filing is looked up by the main domain of the name asked.
      const filings = result.records.map((r) => ({
        ...r,
        domain: mainDomain(r.domain) ?? r.domain,
      }));
      const written = await store.importIcp(filings);
      output.out(`imported ${written} ICP filings from ${file} into ${store.description}`);
    }
    return 0;
  } catch (error) {
    // Reached when the store rejects an import; bad lines were reported and returned earlier.
    output.err(`${file}: nothing imported: ${describeError(error)}`);
    return 1;
  } finally {
    // Runs on the early returns as well, and is awaited, so the store is closed before the caller
    // sees the status.
    await store.close();
  }
}

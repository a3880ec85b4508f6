// `npm run service -- migrate-sqlite-to-postgres --from DIR --database URL`: moves what a
// SQLite store holds into a PostgreSQL database, in one transaction. Rows the database
// already holds are kept, so the move can be run again (after a failure, or to take in what
// the SQLite instance wrote since) without duplicating anything.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, chooseDatabase } from './cliOptions.ts';
import { readRepoEnv } from './config.ts';
import type { DumpKind } from './store/dump.ts';
import { PostgresStore } from './store/PostgresStore.ts';
import { DATABASE_FILE, SqliteStore } from './store/SqliteStore.ts';
import { StoreOpenError } from './store/Store.ts';

export const MIGRATE_COMMAND = 'migrate-sqlite-to-postgres';

export const MIGRATE_HELP = `Moves a SQLite store of the Vireo service into a PostgreSQL database.

Usage: npm run service -- ${MIGRATE_COMMAND} --from <dir> --database <url>

  --from <dir>       the data folder that holds ${DATABASE_FILE} (the service's --data-dir)
  --database <url>   postgres://user:password@host:port/name (default VIREO_DATABASE_URL)
  -h, --help         show this text

Stop the SQLite instance first, so that nothing it writes is left behind. The SQLite file is
brought up to this version's schema, as a start of the service would, and is otherwise left
as it was. Everything moves in one transaction: on a failure nothing has moved. Rows the
database already holds are kept (passive DNS keeps the earlier first and later last day, and
WHOIS the later record), so running the move again changes nothing.`;

const LABELS: readonly (readonly [DumpKind, string])[] = [
  ['addresses', 'demo addresses'],
  ['pdns', 'passive DNS'],
  ['current', 'current resolutions'],
  ['whois', 'WHOIS records'],
  ['subdomains', 'subdomains'],
  ['icp', 'ICP filings'],
  ['tokens', 'tokens'],
  ['reports', 'reports'],
  ['feed', 'feed entries'],
  ['myIpReports', 'my-IP reports'],
];

export interface MoveResult {
  readonly from: string;
  readonly to: string;
  readonly read: Record<DumpKind, number>;
}

/** Moves the store of a data folder into the database; refuses a folder without one. */
export async function migrateSqliteToPostgres(
  dataDir: string,
  database: string,
  log: (message: string) => void = () => {},
): Promise<MoveResult> {
  const dir = resolve(dataDir);
  const file = join(dir, DATABASE_FILE);
  // Opening would make an empty store where none is: a wrong folder must say so instead.
  if (!existsSync(file)) throw new StoreOpenError(`there is no SQLite store in ${dir}: no ${file}`);
  const source = await SqliteStore.open({ dataDir: dir });
  try {
    const target = await PostgresStore.open({ url: database, log: (_level, line) => log(line) });
    try {
      return {
        from: source.description,
        to: target.description,
        read: await target.absorb(source.dump()),
      };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** What the command prints once the move is done. */
export function describeMove(result: MoveResult): string {
  const counts = LABELS.map(([kind, label]) => `${label} ${result.read[kind]}`).join(', ');
  return `moved ${result.from} into ${result.to}\n  rows read: ${counts}`;
}

/** Runs the command line after the command's name; resolves to the exit status. */
export async function runMigrateCommand(argv: readonly string[]): Promise<number> {
  let values: { from?: string; database?: string; help?: boolean };
  try {
    values = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        from: { type: 'string' },
        database: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${MIGRATE_HELP}`);
    return 2;
  }
  if (values.help === true) {
    console.log(MIGRATE_HELP);
    return 0;
  }
  let database: string | undefined;
  try {
    database = chooseDatabase({ database: values.database }, readRepoEnv());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${MIGRATE_HELP}`);
    return 2;
  }
  if (values.from === undefined || database === undefined) {
    console.error(`--from and --database are both needed\n\n${MIGRATE_HELP}`);
    return 2;
  }
  try {
    const result = await migrateSqliteToPostgres(values.from, database, (line) =>
      console.error(line),
    );
    console.log(describeMove(result));
    return 0;
  } catch (error) {
    // Store errors name the database with its password hidden; anything else is one line too.
    console.error(error instanceof Error ? error.message.split('\n')[0] : String(error));
    return 1;
  }
}

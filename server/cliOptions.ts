// Options of the local lookup service's command line, shared by `npm run service` and `npm start`.
import { parseArgs } from 'node:util';
import {
  DEFAULT_DATA_DIR,
  type EnvMap,
  LISTENERS,
  type ListenerName,
  SERVICE_VERSION,
  portsFromEnv,
  readRepoEnv,
} from './config.ts';
import { isIP } from 'node:net';
import type { DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import { DEFAULT_APP_ORIGINS, LOG_LEVELS, type LogLevel } from './http.ts';
import type { RunningService, ServiceOptions } from './index.ts';
import { parseCtTemplate } from './live/ct.ts';
import type { Outcome } from './live/outcome.ts';
import { readBootstrapFile } from './live/rdap.ts';
import { parseDnsServers } from './live/resolver.ts';
import { type Endpoint, parseWhoisOverride } from './live/whois43.ts';
import { type LiveSourceSettings, PUBLIC_SOURCES } from './liveSources.ts';
import { DEFAULT_RATE_LIMIT } from './rateLimit.ts';
import { DatabaseUrlError, databaseTarget } from './store/databaseUrl.ts';
import { DEFAULT_POOL_SIZE } from './store/PostgresStore.ts';

export const SERVICE_HELP = `Vireo local lookup service: every outside interface of the app, on this machine.

Usage: npm run service -- [options]
       npm run service -- import-pdns <file> [--data-dir <dir>]
       npm run service -- import-icp <file> [--format csv|json] [--data-dir <dir>]

  --host <address>              listen address (default 127.0.0.1)
  --public-host <name>          host name in the addresses handed to the app
                                (default: the listen address)
  --primary-port <port>         primary lookup host (default: port of VIREO_LOOKUP_PRIMARY_URL)
  --backup-port <port>          backup lookup host (default: port of VIREO_LOOKUP_BACKUP_URL)
  --outside-port <port>         location, rDNS, my-IP sources, report page, linked sites
                                (default: port of VIREO_LOCATION_URL)
  --update-primary-port <port>  primary update host (default: port of VIREO_UPDATE_PRIMARY_URL)
  --update-backup-port <port>   backup update host (default: port of VIREO_UPDATE_BACKUP_URL)
                                a port of 0 picks a free one
  --data-dir <dir>              folder of the SQLite file (default .vireo-data)
  --memory                      keep everything in memory, nothing on disk
  --database <url>              a PostgreSQL database in place of the SQLite file, which
                                any number of instances may share
                                (postgres://user:password@host:port/name; default
                                VIREO_DATABASE_URL; without either, SQLite)
  --database-pool <n>           connections this instance opens to it at most (default ${DEFAULT_POOL_SIZE})
  --origin <origin>             an app origin allowed to call the service; repeatable
                                (default: loopback pages on any port,
                                ${DEFAULT_APP_ORIGINS.filter((o) => typeof o === 'string').join(', ')})
  --offer-version <build>       build number the update hosts offer (default VIREO_APP_BUILD)
  --offer-name <name>           version name of that release
  --offline                     no live lookups: names and addresses outside the demo set
                                get the answer of a name nobody has seen
  --dns <servers>               DNS servers for live lookups, e.g. 223.5.5.5,127.0.0.1:5353
                                (default: the system's); repeatable
  --ct-url <template>           certificate search answering crt.sh's JSON; {domain} stands
                                for the main domain (default
                                https://crt.sh/?q=%25.{domain}&output=json)
  --no-ct                       no certificate search for subdomains
  --rdap-bootstrap <file>       IANA's RDAP bootstrap file (dns.json) to use instead of
                                fetching it from IANA and of the shipped copy
  --whois-server <tld=host:port>
                                the port-43 WHOIS server of a TLD, over the shipped table and
                                IANA's referral; repeatable
  --rate-limit <n>              live lookups one client may make in a minute (default ${DEFAULT_RATE_LIMIT})
  --trust-proxy <address>       a proxy (address or network, e.g. 10.0.0.0/8) whose
                                X-Forwarded-For names the caller; repeatable (default none)
  --log-level <level>           ${LOG_LEVELS.join(', ')} (default info); caller addresses and
                                queries are logged at debug only
  --json                        print the addresses as one JSON line once listening
  --version                     print the version and exit
  -h, --help                    show this text

The signing key, the labels and the app version come from .env, .env.local and VIREO_*
environment variables, as for the app build. Logs are readable lines in a terminal and JSON
lines otherwise. GET /health on every port tells whether the store answers. Ctrl-C stops the
service.

  npm run service -- migrate-sqlite-to-postgres --from <dir> --database <url>
                                moves a SQLite store into a PostgreSQL database (--help)`;

const PORT_FLAGS: Record<ListenerName, string> = {
  primary: 'primary-port',
  backup: 'backup-port',
  outside: 'outside-port',
  updatePrimary: 'update-primary-port',
  updateBackup: 'update-backup-port',
};

const LABELS: Record<ListenerName, string> = {
  primary: 'primary lookup host',
  backup: 'backup lookup host ',
  outside: 'other services     ',
  updatePrimary: 'primary update host',
  updateBackup: 'backup update host ',
};

export class UsageError extends Error {}

function integer(flag: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > max) throw new UsageError(`--${flag}: ${text}`);
  return Number(text);
}

/** An address or a network (address/bits) as a trusted proxy is named. */
function proxyAddress(text: string): string {
  const [address = '', bits, extra] = text.split('/');
  const family = isIP(address);
  const width = family === 4 ? 32 : 128;
  const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
  if (family === 0 || !fits || extra !== undefined) throw new UsageError(`--trust-proxy: ${text}`);
  return text;
}

/** A flag's value as a live module reads it, or the usage error naming its cause. */
function checked<T>(flag: string, outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  const { cause } = outcome.failure;
  throw new UsageError(cause.startsWith('--') ? cause : `--${flag}: ${cause}`);
}

/** The public sources, with what the flags aim elsewhere. */
function liveSources(values: {
  readonly dns?: readonly string[];
  readonly 'ct-url'?: string;
  readonly 'no-ct'?: boolean;
  readonly 'rdap-bootstrap'?: string;
  readonly 'whois-server'?: readonly string[];
}): LiveSourceSettings {
  const ctUrl = values['ct-url'];
  if (ctUrl !== undefined && values['no-ct'] === true) {
    throw new UsageError('--ct-url and --no-ct: choose one');
  }
  const dns =
    values.dns === undefined ? undefined : checked('dns', parseDnsServers(values.dns.join(',')));
  const rdapFile = values['rdap-bootstrap'];
  const overrides = new Map<string, Endpoint>(
    (values['whois-server'] ?? []).map((text) => checked('whois-server', parseWhoisOverride(text))),
  );
  return {
    ...PUBLIC_SOURCES,
    ...(dns === undefined ? {} : { dns }),
    ...(values['no-ct'] === true ? { ct: false } : {}),
    ...(ctUrl === undefined ? {} : { ct: checked('ct-url', parseCtTemplate(ctUrl)) }),
    ...(rdapFile === undefined
      ? {}
      : { rdap: { table: checked('rdap-bootstrap', readBootstrapFile(rdapFile)) } }),
    whois: { ...PUBLIC_SOURCES.whois, overrides },
  };
}

export type ParsedArgs =
  | { readonly kind: 'serve'; readonly options: ServiceOptions; readonly json: boolean }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** What a command line asks for: to serve with these options, its help, or its version. */
export function parseServiceArgs(
  argv: readonly string[],
  defaults: { readonly logLevel: LogLevel } = { logLevel: 'info' },
): ParsedArgs {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string' },
      'public-host': { type: 'string' },
      'primary-port': { type: 'string' },
      'backup-port': { type: 'string' },
      'outside-port': { type: 'string' },
      'update-primary-port': { type: 'string' },
      'update-backup-port': { type: 'string' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      database: { type: 'string' },
      'database-pool': { type: 'string' },
      origin: { type: 'string', multiple: true },
      'offer-version': { type: 'string' },
      'offer-name': { type: 'string' },
      offline: { type: 'boolean' },
      dns: { type: 'string', multiple: true },
      'ct-url': { type: 'string' },
      'no-ct': { type: 'boolean' },
      'rdap-bootstrap': { type: 'string' },
      'whois-server': { type: 'string', multiple: true },
      'rate-limit': { type: 'string' },
      'trust-proxy': { type: 'string', multiple: true },
      'log-level': { type: 'string' },
      json: { type: 'boolean' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return { kind: 'help' };
  if (values.version === true) return { kind: 'version' };

  const env = readRepoEnv();
  const fixed = portsFromEnv(env);
  const ports: Partial<Record<ListenerName, number>> = {};
  for (const name of LISTENERS) {
    const flag = PORT_FLAGS[name];
    const given: unknown = Reflect.get(values, flag);
    ports[name] =
      integer(flag, typeof given === 'string' ? given : undefined, 65535) ?? fixed[name];
  }
  const logLevel = values['log-level'] ?? defaults.logLevel;
  const level: LogLevel | undefined = LOG_LEVELS.find((l) => l === logLevel);
  if (level === undefined) throw new UsageError(`--log-level: ${logLevel}`);
  const rateLimit = integer('rate-limit', values['rate-limit'], 1_000_000);
  if (rateLimit === 0) throw new UsageError('--rate-limit: 0');
  const version = integer('offer-version', values['offer-version'], 2 ** 31 - 1);
  const update = {
    ...(version === undefined ? {} : { version }),
    ...(values['offer-name'] === undefined ? {} : { name: values['offer-name'] }),
  };
  const database = chooseDatabase(values, env);
  const pool = integer('database-pool', values['database-pool'], 1000);
  if (pool === 0) throw new UsageError('--database-pool: 0');
  if (pool !== undefined && database === undefined) {
    throw new UsageError('--database-pool: only with --database or VIREO_DATABASE_URL');
  }
  const store: Partial<ServiceOptions> =
    database !== undefined
      ? { database, ...(pool === undefined ? {} : { databasePool: pool }) }
      : values.memory === true
        ? {}
        : { dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR };
  const options: ServiceOptions = {
    ports,
    logLevel: level,
    env,
    update,
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values['public-host'] === undefined ? {} : { publicHost: values['public-host'] }),
    ...store,
    ...(values.origin === undefined ? {} : { appOrigins: values.origin }),
    ...(values.offline === true ? { offline: true } : { sources: liveSources(values) }),
    ...(rateLimit === undefined ? {} : { rateLimit }),
    ...(values['trust-proxy'] === undefined
      ? {}
      : { trustProxy: values['trust-proxy'].map(proxyAddress) }),
  };
  return { kind: 'serve', options, json: values.json === true };
}

/**
 * The PostgreSQL address to use, if any: --database, else VIREO_DATABASE_URL unless the
 * command line asks for SQLite. A refused address is named with its password hidden.
 */
export function chooseDatabase(
  values: { database?: string; memory?: boolean; 'data-dir'?: string },
  env: EnvMap,
): string | undefined {
  const sqlite = values.memory === true || values['data-dir'] !== undefined;
  if (values.database !== undefined && sqlite) {
    throw new UsageError('--database: not together with --data-dir or --memory');
  }
  const fromEnv = env.VIREO_DATABASE_URL === '' ? undefined : env.VIREO_DATABASE_URL;
  const database = values.database ?? (sqlite ? undefined : fromEnv);
  if (database === undefined) return undefined;
  try {
    databaseTarget(database);
  } catch (error) {
    if (error instanceof DatabaseUrlError) {
      const source = values.database === undefined ? 'VIREO_DATABASE_URL' : '--database';
      throw new UsageError(`${source}: ${error.message}`);
    }
    throw error;
  }
  return database;
}

export function describeService(service: RunningService): string {
  const lines = ['Vireo local lookup service'];
  for (const name of LISTENERS) lines.push(`  ${LABELS[name]}  ${service.urls[name]}`);
  lines.push(`  data                 ${service.dataFile}`);
  lines.push('Ctrl-C stops it.');
  return lines.join('\n');
}

/** Readable coloured lines for a person at a terminal; JSON lines (the default) otherwise. */
export function terminalLog(out: { readonly isTTY?: boolean }): DestinationStream | undefined {
  return out.isTTY === true
    ? pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
    : undefined;
}

/** Ctrl-C (or SIGTERM) runs `stop` once and exits; a second one exits at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Parses the command line, or prints the help, the version or the usage error and exits. */
export function serviceArgsOrExit(
  argv: readonly string[],
  defaults?: { readonly logLevel: LogLevel },
  usage = 'npm run service -- [options]',
): { options: ServiceOptions; json: boolean } {
  try {
    const parsed = parseServiceArgs(argv, defaults);
    if (parsed.kind === 'serve') {
      const logDestination = terminalLog(process.stdout);
      return {
        options:
          logDestination === undefined ? parsed.options : { ...parsed.options, logDestination },
        json: parsed.json,
      };
    }
    console.log(
      parsed.kind === 'version'
        ? `vireo ${SERVICE_VERSION}`
        : SERVICE_HELP.replace('npm run service -- [options]', usage),
    );
    process.exit(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${message}\n\n${SERVICE_HELP.replace('npm run service -- [options]', usage)}`);
    process.exit(2);
  }
}

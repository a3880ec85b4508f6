// Options of the local lookup service's command line, shared by `npm run service` and `npm start`.
import { parseArgs } from 'node:util';
import {
  DEFAULT_DATA_DIR,
  LISTENERS,
  type ListenerName,
  portsFromEnv,
  readRepoEnv,
} from './config.ts';
import { DEFAULT_APP_ORIGINS, LOG_LEVELS, type LogLevel } from './http.ts';
import type { RunningService, ServiceOptions } from './index.ts';

export const SERVICE_HELP = `Vireo local lookup service: every outside interface of the app, on this machine.

Usage: npm run service -- [options]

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
  --origin <origin>             an app origin allowed to call the service; repeatable
                                (default: loopback pages on any port,
                                ${DEFAULT_APP_ORIGINS.filter((o) => typeof o === 'string').join(', ')})
  --offer-version <build>       build number the update hosts offer (default VIREO_APP_BUILD)
  --offer-name <name>           version name of that release
  --log-level <level>           ${LOG_LEVELS.join(', ')} (default info)
  --json                        print the addresses as one JSON line once listening
  -h, --help                    show this text

The signing key, the labels and the app version come from .env, .env.local and VIREO_*
environment variables, as for the app build. Ctrl-C stops the service.`;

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

/** The service options of a command line; null when it asks for help. */
export function parseServiceArgs(
  argv: readonly string[],
  defaults: { readonly logLevel: LogLevel } = { logLevel: 'info' },
): { options: ServiceOptions; json: boolean } | null {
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
      origin: { type: 'string', multiple: true },
      'offer-version': { type: 'string' },
      'offer-name': { type: 'string' },
      'log-level': { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return null;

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
  const version = integer('offer-version', values['offer-version'], 2 ** 31 - 1);
  const update = {
    ...(version === undefined ? {} : { version }),
    ...(values['offer-name'] === undefined ? {} : { name: values['offer-name'] }),
  };
  const options: ServiceOptions = {
    ports,
    logLevel: level,
    env,
    update,
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values['public-host'] === undefined ? {} : { publicHost: values['public-host'] }),
    ...(values.memory === true ? {} : { dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR }),
    ...(values.origin === undefined ? {} : { appOrigins: values.origin }),
  };
  return { options, json: values.json === true };
}

export function describeService(service: RunningService): string {
  const lines = ['Vireo local lookup service'];
  for (const name of LISTENERS) lines.push(`  ${LABELS[name]}  ${service.urls[name]}`);
  lines.push(`  data                 ${service.dataFile}`);
  lines.push('Ctrl-C stops it.');
  return lines.join('\n');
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

/** Parses the command line, or prints the help or the usage error and exits. */
export function serviceArgsOrExit(
  argv: readonly string[],
  defaults?: { readonly logLevel: LogLevel },
  usage = 'npm run service -- [options]',
): { options: ServiceOptions; json: boolean } {
  try {
    const parsed = parseServiceArgs(argv, defaults);
    if (parsed !== null) return parsed;
    console.log(SERVICE_HELP.replace('npm run service -- [options]', usage));
    process.exit(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${message}\n\n${SERVICE_HELP.replace('npm run service -- [options]', usage)}`);
    process.exit(2);
  }
}

// The local lookup service: every outside interface the app talks to, answered on this
// machine. startService() is what the command line, `npm start` and the tests run.
import type { FastifyInstance } from 'fastify';
import { LISTENERS, type EnvMap, type ListenerName, readRepoEnv } from './config.ts';
import { type AppOrigin, DEFAULT_APP_ORIGINS, type LogLevel, createListener } from './http.ts';
import { registerLookup } from './lookup.ts';
import { OUTSIDE_PATHS, registerOutside } from './outside.ts';
import { SIGN_WINDOW_SECONDS, isSignKey } from './sign.ts';
import {
  type MyIpSource,
  ServiceState,
  type SourceFailureMode,
  type UpdateOffer,
} from './state.ts';
import { type LookupReport, type MyIpReport, Store } from './store.ts';
import { registerUpdate } from './update.ts';

export type { ListenerName } from './config.ts';
export type { AppOrigin, LogLevel } from './http.ts';
export type { MyIpSource, SourceFailureMode, UpdateOffer } from './state.ts';
export type { LookupReport, MyIpEntry, MyIpReport } from './store.ts';

export interface ServiceOptions {
  /** Listen address; default 127.0.0.1. */
  readonly host?: string;
  /** Host name in the addresses handed to the app; default the listen address. */
  readonly publicHost?: string;
  /** Port of each listener; 0 or absent picks a free one. */
  readonly ports?: Readonly<Partial<Record<ListenerName, number>>>;
  /** Folder of the SQLite file; absent keeps everything in memory. */
  readonly dataDir?: string;
  /** Signing key; default VIREO_SIGN_KEY of the settings. */
  readonly signKey?: string;
  readonly signWindowSeconds?: number;
  /** Origins whose pages may call the service; default loopback pages and the phone shells. */
  readonly appOrigins?: readonly AppOrigin[];
  /** Request log level; default "silent". */
  readonly logLevel?: LogLevel;
  /** The release the update hosts offer; default the app's own build (no update). */
  readonly update?: Partial<UpdateOffer>;
  /** App settings over those of the repository's .env (labels, version, analytics keys). */
  readonly env?: EnvMap;
  /** Clock in milliseconds, for the signature window. */
  readonly now?: () => number;
}

export interface ServiceControl {
  /** Makes a my-IP source fail, for `times` answers or until recovered. */
  failSource(
    source: MyIpSource,
    options?: { readonly mode?: SourceFailureMode; readonly times?: number },
  ): void;
  recoverSource(source: MyIpSource): void;
  /** Changes the release both update hosts offer; omitted fields keep their value. */
  setUpdate(offer: Partial<UpdateOffer>): void;
  /** Closes the primary update host's port, so connections are refused. */
  stopPrimaryUpdateHost(): Promise<void>;
  /** Opens it again on the same port. */
  startPrimaryUpdateHost(): Promise<void>;
  /** What the report page has received, oldest first. */
  myIpReports(): MyIpReport[];
  /** Lookups reported to the feed since the seed, oldest first. */
  lookupReports(): LookupReport[];
}

export interface RunningService {
  /** Base address of each listener, without a trailing slash. */
  readonly urls: Readonly<Record<ListenerName, string>>;
  /** Every app setting aimed at this running instance, ready to build the app with. */
  readonly appEnv: Readonly<Record<string, string>>;
  readonly control: ServiceControl;
  /** The SQLite file, or ":memory:". */
  readonly dataFile: string;
  close(): Promise<void>;
}

function urlHost(host: string, publicHost: string | undefined): string {
  const name = publicHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
  return name.includes(':') ? `[${name}]` : name;
}

export function buildAppEnv(
  urls: Readonly<Record<ListenerName, string>>,
  signKey: string,
  env: EnvMap,
): Record<string, string> {
  const { primary, backup, outside, updatePrimary, updateBackup } = urls;
  const setting = (name: string): string => {
    const value = env[name];
    if (value === undefined) throw new Error(`setting ${name} is missing`);
    return value;
  };
  return {
    VIREO_LOOKUP_PRIMARY_URL: `${primary}/`,
    VIREO_LOOKUP_BACKUP_URL: `${backup}/`,
    VIREO_LOCATION_URL: `${outside}${OUTSIDE_PATHS.location}`,
    VIREO_RDNS_URL: `${outside}${OUTSIDE_PATHS.rdns}`,
    VIREO_IPIP_URL: `${outside}${OUTSIDE_PATHS.ipip}`,
    VIREO_IPSB_URL: `${outside}${OUTSIDE_PATHS.ipsb}`,
    VIREO_SITE_MYIP_URL: `${outside}${OUTSIDE_PATHS.siteMyIp}`,
    VIREO_SITE_USERIP_URL: `${outside}${OUTSIDE_PATHS.siteUserIp}`,
    VIREO_REPORT_URL: `${outside}${OUTSIDE_PATHS.report}`,
    VIREO_UPDATE_PRIMARY_URL: updatePrimary,
    VIREO_UPDATE_BACKUP_URL: updateBackup,
    VIREO_APP_HOST_URL: primary,
    VIREO_RDNS_SITE_URL: `${outside}${OUTSIDE_PATHS.rdnsSite}`,
    VIREO_BEIAN_SITE_URL: `${outside}${OUTSIDE_PATHS.beianSite}`,
    VIREO_SUBDOMAIN_SITE_URL: `${outside}${OUTSIDE_PATHS.subdomainSite}`,
    VIREO_SIGN_KEY: signKey,
    VIREO_UMENG_ANDROID_KEY: setting('VIREO_UMENG_ANDROID_KEY'),
    VIREO_UMENG_IOS_KEY: setting('VIREO_UMENG_IOS_KEY'),
    VIREO_LABEL_SITE: setting('VIREO_LABEL_SITE'),
    VIREO_LABEL_IPIP: setting('VIREO_LABEL_IPIP'),
    VIREO_LABEL_IPSB: setting('VIREO_LABEL_IPSB'),
    VIREO_APP_VERSION: setting('VIREO_APP_VERSION'),
    VIREO_APP_BUILD: setting('VIREO_APP_BUILD'),
    CHANNEL_INDEX: setting('CHANNEL_INDEX'),
  };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const env = { ...readRepoEnv(), ...options.env };
  const signKey = options.signKey ?? env.VIREO_SIGN_KEY ?? '';
  // The key itself stays out of the message: it is a secret.
  if (!isSignKey(signKey)) throw new Error('the signing key must be 32 ASCII letters');
  const host = options.host ?? '127.0.0.1';
  const logLevel = options.logLevel ?? 'silent';
  const origins = options.appOrigins ?? DEFAULT_APP_ORIGINS;
  const build = Number(env.VIREO_APP_BUILD ?? '1');
  const update: UpdateOffer = {
    version: Number.isInteger(build) ? build : 1,
    name: env.VIREO_APP_VERSION ?? '1.0.0',
    description: '修复已知问题，优化查询速度与稳定性。',
    force: false,
    ...options.update,
  };

  const store = Store.open(options.dataDir);
  const state = new ServiceState(
    store,
    signKey,
    options.signWindowSeconds ?? SIGN_WINDOW_SECONDS,
    update,
    options.now,
  );
  const apps = new Map<ListenerName, FastifyInstance>();
  const ports: Record<ListenerName, number> = {
    primary: 0,
    backup: 0,
    outside: 0,
    updatePrimary: 0,
    updateBackup: 0,
  };
  const hostInUrl = urlHost(host, options.publicHost);

  const register = (name: ListenerName, app: FastifyInstance): void => {
    if (name === 'primary' || name === 'backup') registerLookup(app, state, name);
    else if (name === 'outside') registerOutside(app, state);
    else registerUpdate(app, state, name);
  };

  const open = async (name: ListenerName, port: number): Promise<void> => {
    const app = await createListener(name, { logLevel, origins });
    register(name, app);
    try {
      await app.listen({ host, port });
    } catch (error) {
      await app.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot listen for ${name} on ${host}:${port}: ${reason}`, { cause: error });
    }
    const address = app.server.address();
    ports[name] = typeof address === 'object' && address !== null ? address.port : port;
    state.urls[name] = `http://${hostInUrl}:${ports[name]}`;
    apps.set(name, app);
  };

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.all([...apps.values()].map((app) => app.close()));
    apps.clear();
    store.close();
  };

  try {
    for (const name of LISTENERS) await open(name, options.ports?.[name] ?? 0);
  } catch (error) {
    await close();
    throw error;
  }

  const control: ServiceControl = {
    failSource: (source, failure = {}) => {
      state.failSource(source, failure.mode ?? 'error', failure.times ?? Number.POSITIVE_INFINITY);
    },
    recoverSource: (source) => state.recoverSource(source),
    setUpdate: (offer) => {
      state.update = { ...state.update, ...offer };
    },
    stopPrimaryUpdateHost: async () => {
      const app = apps.get('updatePrimary');
      apps.delete('updatePrimary');
      await app?.close();
    },
    startPrimaryUpdateHost: async () => {
      if (closed || apps.has('updatePrimary')) return;
      await open('updatePrimary', ports.updatePrimary);
    },
    myIpReports: () => store.myIpReports(),
    lookupReports: () => store.lookupReports(),
  };

  return {
    urls: { ...state.urls },
    appEnv: Object.freeze(buildAppEnv(state.urls, signKey, env)),
    control,
    dataFile: store.file,
    close,
  };
}

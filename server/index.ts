// The local lookup service: every outside interface the app talks to, answered on this
// machine. startService() is what the command line, `npm start` and the tests run.
import type { FastifyInstance } from 'fastify';
import { LISTENERS, type EnvMap, type ListenerName, readRepoEnv } from './config.ts';
import { LOCATION_PATH, RDNS_PATH } from './plugins/locationRdns.ts';
import { MY_IP_PATHS } from './plugins/myIp.ts';
import { SITE_PATHS } from './plugins/pages.ts';
import { type BuiltService, type CoreOptions, buildService } from './service.ts';
import type { MyIpSource, SourceFailureMode, UpdateOffer } from './state.ts';
import { SqliteStore } from './store/SqliteStore.ts';
import type { LookupReport, MyIpReport, Store } from './store/Store.ts';

export type { ListenerName } from './config.ts';
export type { AppOrigin, LogLevel, Timeouts } from './http.ts';
export type { LiveLookups } from './live.ts';
export type { MyIpSource, SourceFailureMode, UpdateOffer } from './state.ts';
export type { LookupReport, MyIpEntry, MyIpReport } from './store/Store.ts';

/** Where each service of the outside listener lives, as the app's settings address it. */
export const OUTSIDE_PATHS = {
  location: LOCATION_PATH,
  rdns: RDNS_PATH,
  ...MY_IP_PATHS,
  ...SITE_PATHS,
} as const;

export interface ServiceOptions extends CoreOptions {
  /** Listen address; default 127.0.0.1. */
  readonly host?: string;
  /** Host name in the addresses handed to the app; default the listen address. */
  readonly publicHost?: string;
  /** Port of each listener; 0 or absent picks a free one. */
  readonly ports?: Readonly<Partial<Record<ListenerName, number>>>;
  /** Signing key; default VIREO_SIGN_KEY of the settings. */
  readonly signKey?: string;
  /** The release the update hosts offer; default the app's own build (no update). */
  readonly update?: Partial<UpdateOffer>;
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
  myIpReports(): Promise<MyIpReport[]>;
  /** Lookups reported to the feed since the seed, oldest first. */
  lookupReports(): Promise<LookupReport[]>;
}

export interface RunningService {
  /** Base address of each listener, without a trailing slash. */
  readonly urls: Readonly<Record<ListenerName, string>>;
  /** Every app setting aimed at this running instance, ready to build the app with. */
  readonly appEnv: Readonly<Record<string, string>>;
  readonly control: ServiceControl;
  /** The SQLite file, ":memory:", or what the given store is. */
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

/** The service's parts as options and the settings say, with every listener built. */
export async function assembleService(
  options: ServiceOptions = {},
): Promise<{ built: BuiltService; env: EnvMap; signKey: string }> {
  const env = { ...readRepoEnv(), ...options.env };
  const signKey = options.signKey ?? env.VIREO_SIGN_KEY ?? '';
  const build = Number(env.VIREO_APP_BUILD ?? '1');
  const update: UpdateOffer = {
    version: Number.isInteger(build) ? build : 1,
    name: env.VIREO_APP_VERSION ?? '1.0.0',
    description: '修复已知问题，优化查询速度与稳定性。',
    force: false,
    ...options.update,
  };
  const built = await buildService({ ...options, signKey, update, env }, LISTENERS);
  return { built, env, signKey };
}

/** The control switches of a built service. */
export function serviceControl(
  built: BuiltService,
  reopen: (name: ListenerName) => Promise<void>,
): ServiceControl {
  const { state, store, apps } = built;
  return {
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
    startPrimaryUpdateHost: () => reopen('updatePrimary'),
    myIpReports: () => store.myIpReports(),
    lookupReports: () => store.lookupReports(),
  };
}

export function dataFileOf(store: Store): string {
  return store instanceof SqliteStore ? store.file : store.description;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { built, env, signKey } = await assembleService(options);
  const { state, apps } = built;
  const host = options.host ?? '127.0.0.1';
  const hostInUrl = urlHost(host, options.publicHost);
  const ports: Record<ListenerName, number> = {
    primary: 0,
    backup: 0,
    outside: 0,
    updatePrimary: 0,
    updateBackup: 0,
  };
  let closed = false;

  const listen = async (name: ListenerName, app: FastifyInstance, port: number): Promise<void> => {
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
  };

  try {
    for (const name of LISTENERS) {
      const app = apps.get(name);
      if (app !== undefined) await listen(name, app, options.ports?.[name] ?? 0);
    }
  } catch (error) {
    await built.close();
    throw error;
  }

  const reopen = async (name: ListenerName): Promise<void> => {
    if (closed || apps.has(name)) return;
    const app = await built.buildApp(name);
    await listen(name, app, ports[name]);
    apps.set(name, app);
  };

  return {
    urls: { ...state.urls },
    appEnv: Object.freeze(buildAppEnv(state.urls, signKey, env)),
    control: serviceControl(built, reopen),
    dataFile: dataFileOf(built.store),
    close: async () => {
      closed = true;
      await built.close();
    },
  };
}

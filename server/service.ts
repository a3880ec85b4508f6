// One service's parts without a socket: the store (seeded), the live sources, the state and
// one Fastify app per listener with its plugins. startService() listens on these apps; tests
// that need no socket send requests to them with app.inject.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { type DestinationStream, pino } from 'pino';
import { type ListenerName, SERVICE_VERSION } from './config.ts';
import {
  type AppOrigin,
  DEFAULT_APP_ORIGINS,
  DEFAULT_TIMEOUTS,
  type HealthReport,
  LOG_SERIALIZERS,
  type LogLevel,
  type Timeouts,
  createListener,
} from './http.ts';
import { type LiveLookups, OFFLINE_LOOKUPS, UNCONNECTED_LOOKUPS } from './live.ts';
import { type LiveSourceSettings, connectLiveSources } from './liveSources.ts';
import { locationRdnsPlugin } from './plugins/locationRdns.ts';
import { lookupHostPlugin, signatureCheck } from './plugins/lookupHost.ts';
import { myIpPlugin } from './plugins/myIp.ts';
import { pagesPlugin } from './plugins/pages.ts';
import { updatePlugin } from './plugins/update.ts';
import { DEFAULT_RATE_LIMIT, WindowCounter, liveGate } from './rateLimit.ts';
import { loadDemoSeed } from './seed.ts';
import { SIGN_WINDOW_SECONDS, isSignKey } from './sign.ts';
import { ServiceState, type UpdateOffer } from './state.ts';
import { type PostgresTimeouts, PostgresStore } from './store/PostgresStore.ts';
import { SqliteStore } from './store/SqliteStore.ts';
import type { Store } from './store/Store.ts';
import type { EnvMap } from './config.ts';

/** How a service is made, whether it listens or not. */
export interface CoreOptions {
  /** Folder of the SQLite file; absent keeps everything in memory. */
  readonly dataDir?: string;
  /** A PostgreSQL database (postgres://…) in place of SQLite, shared with other instances. */
  readonly database?: string;
  /** Connections to that database this instance holds at most; default 10. */
  readonly databasePool?: number;
  /** Waits of the PostgreSQL store; tests shorten them. */
  readonly databaseTimeouts?: Partial<PostgresTimeouts>;
  /** A store to use in place of SQLite; the service seeds it and closes it with itself. */
  readonly store?: Store;
  readonly signWindowSeconds?: number;
  /** Origins whose pages may call the service; default loopback pages and the phone shells. */
  readonly appOrigins?: readonly AppOrigin[];
  /** Log level; default "silent". Caller addresses and queries are logged at "debug" only. */
  readonly logLevel?: LogLevel;
  /** Where log lines go; default standard output, as JSON lines. */
  readonly logDestination?: DestinationStream;
  /** App settings over those of the repository's .env (labels, version, analytics keys). */
  readonly env?: EnvMap;
  /** Clock in milliseconds: signature window, token lifetime, rate-limit windows, dates. */
  readonly now?: () => number;
  /**
   * Where the live sources are (`PUBLIC_SOURCES`, what the command line uses, or servers on
   * this machine). Without it, and without `live`, no source is connected: a query outside
   * the demo set asks nobody.
   */
  readonly sources?: LiveSourceSettings;
  /** Live lookups of one's own in place of `sources` (tests). */
  readonly live?: LiveLookups;
  /** No live lookups: every query outside the demo set gets an unknown name's answer. */
  readonly offline?: boolean;
  /** Live lookups a client may make in a minute; default 60. */
  readonly rateLimit?: number;
  /** Proxies whose X-Forwarded-For names the caller (addresses or networks); default none. */
  readonly trustProxy?: readonly string[];
  /** Client time-outs; the defaults keep no socket much past 20 s. */
  readonly timeouts?: Partial<Timeouts>;
}

export interface BuildOptions extends CoreOptions {
  readonly signKey: string;
  readonly update: UpdateOffer;
}

export interface BuiltService {
  readonly state: ServiceState;
  readonly store: Store;
  readonly apps: Map<ListenerName, FastifyInstance>;
  /** A new app for a listener, for one that was closed and opens again. */
  buildApp(name: ListenerName): Promise<FastifyInstance>;
  close(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openStore(options: CoreOptions, logger: FastifyBaseLogger): Promise<Store> {
  if (options.database === undefined) return SqliteStore.open({ dataDir: options.dataDir });
  const log = logger.child({ store: 'postgres' });
  return PostgresStore.open({
    url: options.database,
    ...(options.databasePool === undefined ? {} : { poolSize: options.databasePool }),
    ...(options.databaseTimeouts === undefined ? {} : { timeouts: options.databaseTimeouts }),
    log: (level, message) => log[level](message),
  });
}

export async function buildService(
  options: BuildOptions,
  names: readonly ListenerName[],
): Promise<BuiltService> {
  // The key itself stays out of the message: it is a secret.
  if (!isSignKey(options.signKey)) throw new Error('the signing key must be 32 ASCII letters');
  const logLevel = options.logLevel ?? 'silent';
  const logger = pino(
    { level: logLevel, serializers: { ...LOG_SERIALIZERS, err: pino.stdSerializers.err } },
    options.logDestination ?? pino.destination(1),
  );
  const store = options.store ?? (await openStore(options, logger));
  try {
    await loadDemoSeed(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const offline = options.offline ?? false;
  const now = options.now ?? Date.now;
  let connected: ReturnType<typeof connectLiveSources> | undefined;
  try {
    if (!offline && options.live === undefined && options.sources !== undefined) {
      connected = connectLiveSources(options.sources, {
        logger: logger.child({ part: 'live' }),
        now,
      });
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const state = new ServiceState(
    store,
    offline ? OFFLINE_LOOKUPS : (options.live ?? connected ?? UNCONNECTED_LOOKUPS),
    await store.secret(),
    {
      signKey: options.signKey,
      signWindowSeconds: options.signWindowSeconds ?? SIGN_WINDOW_SECONDS,
      update: options.update,
      now,
      offline,
      rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMIT,
    },
  );
  const counter = new WindowCounter(state.now);

  const health = async (): Promise<HealthReport> => {
    const [storeStatus, resolver] = await Promise.all([
      store.ping().then(
        () => ({ ok: true }),
        (error: unknown) => ({ ok: false, error: messageOf(error) }),
      ),
      state.live.status(),
    ]);
    return {
      healthy: storeStatus.ok,
      body: {
        status: storeStatus.ok ? 'ok' : 'fail',
        version: SERVICE_VERSION,
        store: storeStatus,
        resolver,
      },
    };
  };

  const listenerOptions = {
    logger,
    verbose: logLevel === 'debug' || logLevel === 'trace',
    origins: options.appOrigins ?? DEFAULT_APP_ORIGINS,
    trustProxy: options.trustProxy ?? [],
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    health,
  };

  const buildApp = async (name: ListenerName): Promise<FastifyInstance> => {
    const app = await createListener(name, listenerOptions);
    if (name === 'primary' || name === 'backup') {
      app.addHook('onRequest', signatureCheck(state));
      const gate = await liveGate(app, state, counter);
      await app.register(lookupHostPlugin, { state, gate, role: name });
      if (name === 'primary') await app.register(pagesPlugin, { state, pages: 'legal' });
    } else if (name === 'outside') {
      const gate = await liveGate(app, state, counter);
      await app.register(locationRdnsPlugin, { state, gate });
      await app.register(myIpPlugin, { state });
      await app.register(pagesPlugin, { state, pages: 'sites' });
    } else {
      await app.register(updatePlugin, { state, host: name });
    }
    await app.ready();
    return app;
  };

  const apps = new Map<ListenerName, FastifyInstance>();
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await Promise.all([...apps.values()].map((app) => app.close()));
    apps.clear();
    connected?.close();
    await store.close();
    logger.flush();
  };
  try {
    for (const name of names) apps.set(name, await buildApp(name));
  } catch (error) {
    await close();
    throw error;
  }
  return { state, store, apps, buildApp, close };
}

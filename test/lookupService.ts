// Test support: the local lookup service with its data in a temporary folder, and signed
// requests to it. startTestService() listens on random ports, for tests where the socket
// matters; injectTestService() builds the same service without sockets and answers through
// app.inject, at addresses of its own (http://<listener>.vireo.invalid).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { LISTENERS, type ListenerName } from '../server/config.ts';
import {
  type RunningService,
  type ServiceOptions,
  assembleService,
  buildAppEnv,
  dataFileOf,
  serviceControl,
  startService,
} from '../server/index.ts';
import type { ServiceState } from '../server/state.ts';
import { signedHeaders } from '../server/sign.ts';

export interface TestRequest {
  readonly headers?: Readonly<Record<string, string>>;
  /** The caller's address as the socket shows it (injected services only). */
  readonly remoteAddress?: string;
  readonly method?: 'GET' | 'POST' | 'OPTIONS' | 'HEAD';
  readonly body?: string;
}

export interface TestService extends RunningService {
  readonly dataDir: string;
  /** A request to an address of this service, as fetch answers it. */
  fetch(url: string, request?: TestRequest): Promise<Response>;
  /** Signed GET of a lookup path ("api/app/news") on the primary or the backup host. */
  lookup(path: string, host?: 'primary' | 'backup', request?: TestRequest): Promise<Response>;
  /** Signed GET that must answer 200; the body as JSON. */
  lookupJson(path: string, host?: 'primary' | 'backup', request?: TestRequest): Promise<unknown>;
  /** The location service's answer, asked as the app asks it ("from" and "datatype" set). */
  locate(params: Readonly<Record<string, string>>): Promise<unknown>;
  /** Closes the service and removes its data folder. */
  dispose(): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vireo-service-'));
}

function withLookups(
  service: RunningService,
  dataDir: string,
  fetchAt: TestService['fetch'],
  now: () => number,
): TestService {
  const key = service.appEnv.VIREO_SIGN_KEY ?? '';
  const lookup: TestService['lookup'] = (path, host = 'primary', request = {}) =>
    fetchAt(`${service.urls[host]}/${path}`, {
      ...request,
      headers: { ...signedHeaders(key, '1', Math.floor(now() / 1000)), ...request.headers },
    });
  return {
    ...service,
    dataDir,
    fetch: fetchAt,
    lookup,
    lookupJson: async (path, host, request) => {
      const response = await lookup(path, host, request);
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
      const body: unknown = await response.json();
      return body;
    },
    locate: async (params) => {
      const query = new URLSearchParams({ from: 'siteApp', datatype: 'jsonp', ...params });
      const response = await fetchAt(`${service.appEnv.VIREO_LOCATION_URL}query/?${query}`);
      const body: unknown = await response.json();
      return body;
    },
    dispose: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a current resolution's entry hands on to the location service. */
export function handedOut(entry: unknown): Record<'ip' | 'oid' | 'mid' | 'sign', string> {
  return {
    ip: textAt(entry, 'ip'),
    oid: String(at(entry, 'oid')),
    mid: String(at(entry, 'mid')),
    sign: textAt(entry, 'sign'),
  };
}

export async function startTestService(
  options: ServiceOptions = {},
  dataDir = makeDataDir(),
): Promise<TestService> {
  const service = await startService({ dataDir, logLevel: 'silent', ...options });
  const fetchAt: TestService['fetch'] = (url, request = {}) => {
    const init: RequestInit = { method: request.method ?? 'GET' };
    if (request.headers !== undefined) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    return fetch(url, init);
  };
  return withLookups(service, dataDir, fetchAt, options.now ?? Date.now);
}

/** Every listener's address in an injected service. */
export const INJECTED_URLS: Readonly<Record<ListenerName, string>> = {
  primary: 'http://primary.vireo.invalid',
  backup: 'http://backup.vireo.invalid',
  outside: 'http://outside.vireo.invalid',
  updatePrimary: 'http://update-primary.vireo.invalid',
  updateBackup: 'http://update-backup.vireo.invalid',
};

export interface InjectedService extends TestService {
  readonly state: ServiceState;
}

/** The same service without sockets: requests go to each listener's app through inject. */
export async function injectTestService(
  options: ServiceOptions = {},
  dataDir = makeDataDir(),
): Promise<InjectedService> {
  const { built, env, signKey } = await assembleService({
    dataDir,
    logLevel: 'silent',
    ...options,
  });
  Object.assign(built.state.urls, INJECTED_URLS);
  const fetchAt: TestService['fetch'] = async (url, request = {}) => {
    const target = new URL(url);
    const name = LISTENERS.find((n) => INJECTED_URLS[n] === target.origin);
    const app = name === undefined ? undefined : built.apps.get(name);
    if (app === undefined) throw new TypeError(`fetch failed: nothing listens at ${target.origin}`);
    const inject: InjectOptions = {
      method: request.method ?? 'GET',
      url: `${target.pathname}${target.search}`,
      headers: { host: target.host, ...request.headers },
      ...(request.remoteAddress === undefined ? {} : { remoteAddress: request.remoteAddress }),
      ...(request.body === undefined ? {} : { payload: request.body }),
    };
    const answer = await app.inject(inject);
    const headers = new Headers();
    for (const [header, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) headers.append(header, String(one));
    }
    const empty =
      answer.statusCode === 204 || answer.statusCode === 304 || inject.method === 'HEAD';
    return new Response(empty ? null : new Uint8Array(answer.rawPayload), {
      status: answer.statusCode,
      headers,
    });
  };
  const service: RunningService = {
    urls: { ...INJECTED_URLS },
    appEnv: Object.freeze(buildAppEnv(INJECTED_URLS, signKey, env)),
    control: serviceControl(built, async (name) => {
      if (!built.apps.has(name)) built.apps.set(name, await built.buildApp(name));
    }),
    dataFile: dataFileOf(built.store),
    close: () => built.close(),
  };
  return {
    ...withLookups(service, dataDir, fetchAt, built.state.now),
    state: built.state,
  };
}

/** The value at a path of keys inside decoded JSON, or undefined. */
export function at(value: unknown, ...keys: readonly (string | number)[]): unknown {
  let here = value;
  for (const key of keys) {
    if (typeof here !== 'object' || here === null) return undefined;
    here = Reflect.get(here, key);
  }
  return here;
}

export function textAt(value: unknown, ...keys: readonly (string | number)[]): string {
  const found = at(value, ...keys);
  if (typeof found !== 'string') throw new Error(`no text at ${keys.join('.')}`);
  return found;
}

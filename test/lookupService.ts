// Test support: the local lookup service on random ports with its data in a temporary folder,
// and signed requests to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, type ServiceOptions, startService } from '../server/index.ts';
import { signedHeaders } from '../server/sign.ts';

export interface TestService extends RunningService {
  readonly dataDir: string;
  /** Signed GET of a lookup path ("api/app/news") on the primary or the backup host. */
  lookup(path: string, host?: 'primary' | 'backup'): Promise<Response>;
  /** Signed GET that must answer 200; the body as JSON. */
  lookupJson(path: string, host?: 'primary' | 'backup'): Promise<unknown>;
  /** Closes the service and removes its data folder. */
  dispose(): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vireo-service-'));
}

export async function startTestService(
  options: ServiceOptions = {},
  dataDir = makeDataDir(),
): Promise<TestService> {
  const service = await startService({ dataDir, logLevel: 'silent', ...options });
  const key = service.appEnv.VIREO_SIGN_KEY ?? '';
  const lookup = (path: string, host: 'primary' | 'backup' = 'primary'): Promise<Response> =>
    fetch(`${service.urls[host]}/${path}`, { headers: signedHeaders(key) });
  return {
    ...service,
    dataDir,
    lookup,
    lookupJson: async (path, host) => {
      const response = await lookup(path, host);
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
      const body: unknown = await response.json();
      return body;
    },
    dispose: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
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

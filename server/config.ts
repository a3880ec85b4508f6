// Settings the service shares with the app build: the repository's .env, then .env.local, then
// VIREO_* variables of the environment, the same order in which Vite layers them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.vireo-data');

/** The version of this release, as package.json names it. */
export const SERVICE_VERSION = ((): string => {
  const manifest: unknown = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
  const version: unknown =
    typeof manifest === 'object' && manifest !== null
      ? Reflect.get(manifest, 'version')
      : undefined;
  return typeof version === 'string' ? version : 'unknown';
})();

export const LISTENERS = ['primary', 'backup', 'outside', 'updatePrimary', 'updateBackup'] as const;
export type ListenerName = (typeof LISTENERS)[number];

export type EnvMap = Readonly<Partial<Record<string, string>>>;

function isAppSetting(name: string): boolean {
  return name.startsWith('VIREO_') || name === 'CHANNEL_INDEX';
}

export function readRepoEnv(
  root = REPO_ROOT,
  environment: NodeJS.ProcessEnv = process.env,
): EnvMap {
  const out: Record<string, string> = {};
  for (const file of ['.env', '.env.local']) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    for (const [name, value] of Object.entries(parseEnv(readFileSync(path, 'utf8')))) {
      if (isAppSetting(name) && value !== undefined) out[name] = value;
    }
  }
  for (const [name, value] of Object.entries(environment)) {
    if (isAppSetting(name) && value !== undefined) out[name] = value;
  }
  return out;
}

// Which setting names the fixed port of each listener.
const PORT_SETTING: Record<ListenerName, string> = {
  primary: 'VIREO_LOOKUP_PRIMARY_URL',
  backup: 'VIREO_LOOKUP_BACKUP_URL',
  outside: 'VIREO_LOCATION_URL',
  updatePrimary: 'VIREO_UPDATE_PRIMARY_URL',
  updateBackup: 'VIREO_UPDATE_BACKUP_URL',
};

/** The fixed ports that the app's default settings aim at. */
export function portsFromEnv(env: EnvMap): Record<ListenerName, number> {
  const out: Partial<Record<ListenerName, number>> = {};
  for (const name of LISTENERS) {
    const setting = PORT_SETTING[name];
    const text = env[setting];
    if (text === undefined) throw new Error(`setting ${setting} is missing`);
    const url = new URL(text);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    out[name] = port;
  }
  return {
    primary: out.primary ?? 0,
    backup: out.backup ?? 0,
    outside: out.outside ?? 0,
    updatePrimary: out.updatePrimary ?? 0,
    updateBackup: out.updateBackup ?? 0,
  };
}

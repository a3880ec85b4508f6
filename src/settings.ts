// Every host, key and label of the build, read once. Vite fills import.meta.env from .env at
// build time; scripts that run app code under plain Node load .env into process.env first.

import { TEXT_SETTINGS } from './settingNames';

export { HOST_SETTINGS } from './settingNames';

type TextSettingName = (typeof TEXT_SETTINGS)[number];

export type Settings = Readonly<Record<TextSettingName, string> & { CHANNEL_INDEX: number }>;

type EnvSource = Readonly<Record<string, string | boolean | undefined>>;

function readEnv(): EnvSource {
  const viteEnv = import.meta.env as EnvSource | undefined;
  if (viteEnv !== undefined) return viteEnv;
  return (globalThis as { process?: { env: EnvSource } }).process?.env ?? {};
}

export function parseSettings(env: EnvSource): Settings {
  const out: Partial<Record<TextSettingName, string>> = {};
  for (const name of TEXT_SETTINGS) {
    const value = env[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`setting ${name} is missing`);
    }
    out[name] = value;
  }
  const rawChannel = env.CHANNEL_INDEX;
  const channelText = rawChannel === undefined || rawChannel === '' ? '0' : String(rawChannel);
  const channel = Number(channelText);
  if (!/^\d+$/.test(channelText) || channel > 6) {
    throw new Error(`setting CHANNEL_INDEX must be an integer from 0 to 6, got ${channelText}`);
  }
  const key = out.VIREO_SIGN_KEY ?? '';
  if (!/^[A-Za-z]{32}$/.test(key)) {
    // The value itself stays out of the message: it is a secret.
    throw new Error('setting VIREO_SIGN_KEY must be 32 ASCII letters');
  }
  // Signing puts the build number's digits into every request; anything else would fail them all.
  if (!/^\d+$/.test(out.VIREO_APP_BUILD ?? '')) {
    throw new Error(
      `setting VIREO_APP_BUILD must be a whole number, got ${String(out.VIREO_APP_BUILD)}`,
    );
  }
  return Object.freeze({ ...(out as Record<TextSettingName, string>), CHANNEL_INDEX: channel });
}

export const settings: Settings = parseSettings(readEnv());

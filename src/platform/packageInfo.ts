import { App } from '@capacitor/app';
import { settings } from '../settings';
import { isPhone } from './platform';

export interface PackageInfo {
  /** Version name, e.g. "1.0.0". */
  readonly version: string;
  /** Build number as the platform gives it (Android versionCode, iOS CFBundleVersion). */
  readonly build: string;
}

let cached: Promise<PackageInfo> | undefined;

async function load(): Promise<PackageInfo> {
  if (!isPhone()) {
    return { version: settings.VIREO_APP_VERSION, build: settings.VIREO_APP_BUILD };
  }
  const info = await App.getInfo();
  return { version: info.version, build: info.build };
}

/** Version name and build number, asked of the platform once per process. */
export function packageInfo(): Promise<PackageInfo> {
  cached ??= load().catch((error: unknown) => {
    // Ask again next time instead of failing every later request.
    cached = undefined;
    throw error;
  });
  return cached;
}

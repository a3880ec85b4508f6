import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_SETTINGS, TEXT_SETTINGS } from '../src/settingNames.ts';
import { parseSettings } from '../src/settings.ts';
import { type TestService, at, startTestService } from '../test/lookupService.ts';
import { REPO_ROOT, portsFromEnv } from './config.ts';
import { buildAppEnv } from './index.ts';

describe('settings handed to the app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  it('holds every app setting, in a form the app accepts', () => {
    expect(Object.keys(service.appEnv).sort()).toStrictEqual(
      [...TEXT_SETTINGS, 'CHANNEL_INDEX'].sort(),
    );
    expect(() => parseSettings(service.appEnv)).not.toThrow();
  });

  it('aims every address at a listener of this instance', () => {
    const bases = Object.values(service.urls);
    for (const name of HOST_SETTINGS) {
      const value = service.appEnv[name] ?? '';
      expect(bases.some((base) => value === base || value.startsWith(`${base}/`))).toBe(true);
    }
  });

  it('gives addresses the service answers at', async () => {
    const env = service.appEnv;
    const status = async (url: string) => (await fetch(url)).status;
    expect(await status(`${env.VIREO_APP_HOST_URL}/api/app/agreement`)).toBe(200);
    expect(await status(`${env.VIREO_UPDATE_BACKUP_URL}/api/app/version`)).toBe(200);
    expect(await status(env.VIREO_IPIP_URL ?? '')).toBe(200);
    expect(await status(`${env.VIREO_SUBDOMAIN_SITE_URL}example.com`)).toBe(200);
    const lookup = await service.lookupJson('api/app/news', 'backup');
    expect(at(lookup, 'status')).toBe(true);
  });
});

describe('committed defaults', () => {
  it('aim the app exactly where the command line serves', () => {
    const committed = parseEnv(readFileSync(join(REPO_ROOT, '.env'), 'utf8'));
    const ports = portsFromEnv(committed);
    const urls = {
      primary: `http://127.0.0.1:${ports.primary}`,
      backup: `http://127.0.0.1:${ports.backup}`,
      outside: `http://127.0.0.1:${ports.outside}`,
      updatePrimary: `http://127.0.0.1:${ports.updatePrimary}`,
      updateBackup: `http://127.0.0.1:${ports.updateBackup}`,
    };
    const served = buildAppEnv(urls, committed.VIREO_SIGN_KEY ?? '', committed);
    for (const name of HOST_SETTINGS) expect(served[name], name).toBe(committed[name]);
  });
});

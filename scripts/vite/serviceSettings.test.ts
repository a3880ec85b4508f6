import { join } from 'node:path';
import { createServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../server/config.ts';

describe('the service-only settings', () => {
  const saved = process.env.VIREO_DATABASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.VIREO_DATABASE_URL;
    else process.env.VIREO_DATABASE_URL = saved;
  });

  it('never reach a page, though they carry the app prefix', { timeout: 30_000 }, async () => {
    const password = 'pw-that-must-stay-home';
    process.env.VIREO_DATABASE_URL = `postgres://vireo:${password}@127.0.0.1:5432/vireo`;
    const server = await createServer({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'silent',
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const settings = await server.transformRequest('/src/settings.ts');
      // The module does get the app's own settings, so the check below looks where it should.
      expect(settings?.code).toContain('VIREO_LOOKUP_PRIMARY_URL');
      expect(settings?.code).not.toContain(password);
      expect(server.config.env.VIREO_DATABASE_URL).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

/*
 * Checks the app-update manifest served by the test lookup service on its primary and backup
 * hosts. The tests of the first suite share one service and depend on their order: the default
 * build is read before setUpdate replaces it, and the host that is stopped has to be started again
 * for the test after it. The second suite starts a service of its own, with the offer already
 * among the start options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../test/lookupService.ts';

describe('update hosts', () => {
  let service: TestService;
  beforeAll(async () => {
    // These two values come back in the default manifest: the build as the number 7, the version
    // as '2.3.0' in version_code, title and package file name.
    service = await startTestService({ env: { VIREO_APP_BUILD: '7', VIREO_APP_VERSION: '2.3.0' } });
  });
  afterAll(() => service.dispose());

  const manifest = async (host: 'updatePrimary' | 'updateBackup'): Promise<unknown> =>
    (
      await fetch(
        `${service.appEnv[host === 'updatePrimary' ? 'VIREO_UPDATE_PRIMARY_URL' : 'VIREO_UPDATE_BACKUP_URL']}/api/app/version`,
      )
    ).json();

  it("offers the app's own build by default, which is no update", async () => {
    expect(await manifest('updatePrimary')).toStrictEqual({
      action: 'update',
      version: 7,
      version_code: '2.3.0',
      description: '修复已知问题，优化查询速度与稳定性。',
      download: `${service.urls.updatePrimary}/download/vireo-2.3.0.apk`,
      force: false,
      title: '发现新版本 2.3.0',
    });
  });

  it('offers the release that is set, on both hosts', async () => {
    service.control.setUpdate({ version: 8, name: '2.4.0', description: '新增功能', force: true });
    for (const host of ['updatePrimary', 'updateBackup'] as const) {
      expect(await manifest(host)).toMatchObject({
        version: 8,
        version_code: '2.4.0',
        description: '新增功能',
        force: true,
        download: `${service.urls[host]}/download/vireo-2.4.0.apk`,
      });
    }
    // Only the version is passed, yet the name expected below is still '2.4.0': setUpdate merges
    // into the current offer and does not replace it.
    service.control.setUpdate({ version: 9 });
    expect(await manifest('updateBackup')).toMatchObject({ version: 9, version_code: '2.4.0' });
  });

  it('refuses connections while the primary host is down, and answers again when it is up', async () => {
    await service.control.stopPrimaryUpdateHost();
    await expect(manifest('updatePrimary')).rejects.toThrow();
    // A failed fetch rejects with a general error and keeps the socket error in its cause, so the
    // code is read there to tell a refusal from other failures.
    const cause = await manifest('updatePrimary').catch((error: unknown) =>
      error instanceof Error ? error.cause : undefined,
    );
    expect(cause).toMatchObject({ code: 'ECONNREFUSED' });
    expect(await manifest('updateBackup')).toMatchObject({ action: 'update' });
    // The next test fetches from this host, so it must be listening again.
    await service.control.startPrimaryUpdateHost();
    expect(await manifest('updatePrimary')).toMatchObject({ action: 'update' });
  });

  it('says where the package is not', async () => {
    const response = await fetch(`${service.urls.updatePrimary}/download/vireo-2.4.0.apk`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('本地服务不提供安装包下载');
  });
});

describe('offer given at start', () => {
  it('is served from the first request', async () => {
    const service = await startTestService({ update: { version: 3, name: '1.2.0' } });
    try {
      const response = await fetch(`${service.urls.updateBackup}/api/app/version`);
      expect(await response.json()).toMatchObject({ version: 3, version_code: '1.2.0' });
    } finally {
      await service.dispose();
    }
  });
});

/*
 * Checks how a manifest text becomes an update record, which error records reach the network-error
 * action, and that a service that fails to start ends the check before any request. The installed
 * version code is read once, and manifests are built relative to it, so the expectations hold for
 * whatever build number the app reports. Apart from the last test, which goes through
 * checkAppUpdate with a local server, the handlers are called directly.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../test/TestServer';
import { NO_UPDATE, UpdateService } from './UpdateService';
import type { UpdateError } from './UpdateService';
import { AppUtil } from '../../../util/AppUtil';
import { UpdateTask } from './UpdateTask';

let installed: number;

beforeAll(async () => {
  installed = await AppUtil.getAppVersionCode();
});

beforeEach(() => {
  // Keeps log lines off the console and leaves a spy for the last test to inspect.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'update',
    version: installed + 1,
    version_code: '1.2.0',
    description: '修复了若干问题',
    download: 'https://example.invalid/vireo.apk',
    force: true,
    title: '发现新版本',
    ...overrides,
  };
}

function without(key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = manifest();
  return rest;
}

/**
 * No test using this helper sends a request, so the address is never contacted.
 */
const task = () => new UpdateTask('http://127.0.0.1:9/api/app/version', () => undefined);

describe('UpdateTask.customParseJson', () => {
  it('offers a version greater by one, named by "version_code", with no force flag', async () => {
    const result = await task().customParseJson(JSON.stringify(manifest()));
    // Strict equality also fails on an extra isForce key, so the manifest's force: true must leave
    // no trace in the result.
    expect(result).toStrictEqual({
      hasUpdate: true,
      isIgnorable: false,
      versionCode: installed + 1,
      versionName: '1.2.0',
      updateContent: '修复了若干问题',
      downloadUrl: 'https://example.invalid/vireo.apk',
    });
  });

  // Rows hold functions because the table is built during collection, before beforeAll has set the
  // installed code. The comparison is strict: with 7 installed, both 7 and 6 give hasUpdate false.
  it.each([
    ['an equal version', () => installed],
    ['a lower version', () => installed - 1],
  ])('offers nothing for %s', async (_name, version) => {
    const result = await task().customParseJson(JSON.stringify(manifest({ version: version() })));
    expect(result?.hasUpdate).toBe(false);
    expect(result?.isForce).toBeUndefined();
  });

  it.each([
    ['without "title"', () => without('title')],
    ['without "download"', () => without('download')],
    ['with "force" given as 1', () => manifest({ force: 1 })],
    ['with "version" given as text', () => manifest({ version: String(installed + 1) })],
    ['that is a JSON list', () => [manifest()]],
  ])('reads nothing from a manifest %s', async (_name, body) => {
    // Decoding throws for these bodies, and customParseJson turns that into undefined.
    expect(await task().customParseJson(JSON.stringify(body()))).toBeUndefined();
  });

  // JSON.parse runs outside the try block that covers decoding, so its SyntaxError reaches the
  // caller.
  it('rejects a text that is not JSON', async () => {
    await expect(task().customParseJson('<html>')).rejects.toThrow(SyntaxError);
  });
});

describe('UpdateTask parse handler', () => {
  it.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['a manifest that does not decode', JSON.stringify(without('title'))],
  ])('hands back the no-update result for %s', async (_name, text) => {
    expect(await task()._onParse(text)).toStrictEqual(NO_UPDATE);
  });
});

describe('UpdateTask error handler', () => {
  // The text in detailMsg decides, not the code: a "status" error containing the marker runs the
  // action, while a "network" error without detailMsg does not.
  it.each<[string, UpdateError | undefined, number]>([
    ['a network error', { code: 'network', detailMsg: '网络请求错误：connect ECONNREFUSED' }, 1],
    ['the marker inside a longer text', { code: 'status', detailMsg: '查询失败，网络请求错误' }, 1],
    ['an HTTP error', { code: 'status', detailMsg: '查询更新失败：服务器返回 HTTP 500' }, 0],
    ['a parse error', { code: 'parse', detailMsg: '更新信息解析失败' }, 0],
    ['a record without "detailMsg"', { code: 'network' }, 0],
    ['no record', undefined, 0],
  ])('%s runs the network-error action %s time(s)', (_name, error, times) => {
    const action = vi.fn<(text: string) => void>();
    new UpdateTask('http://127.0.0.1:9/api/app/version', action)._onError(error);
    expect(action).toHaveBeenCalledTimes(times);
    if (times > 0) expect(action).toHaveBeenCalledWith('');
  });
});

describe('UpdateTask.checkAppUpdate', () => {
  it('checks nothing when the update service cannot start', async () => {
    const server = await TestServer.start();
    // The route would answer with a valid update, so zero requests can only come from the early
    // return after init fails.
    server.on('/api/app/version', { json: manifest() });
    class Unavailable extends UpdateService {
      override async init(): Promise<void> {
        throw new Error('no update service on this platform');
      }
    }
    const action = vi.fn();
    const run = new UpdateTask(`${server.url}api/app/version`, action, new Unavailable());
    await expect(run.checkAppUpdate()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(action).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringContaining('no update service on this platform'),
    );
    await server.close();
  });
});

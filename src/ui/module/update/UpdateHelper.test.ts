/*
 * Checks which of two manifest hosts decides about an update, using two local servers and a
 * service whose prompt and opener only record their calls. A check asks the primary first; a
 * connection failure there starts the backup through the error action, and the outcome is read
 * from the request counts, `shown` and `opened`. The servers start once and are reset before each
 * test, while the service is made anew, so no handler carries over. The last test uses the app's
 * shared service instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../test/TestServer';
import type { Answer } from '../../../../test/TestServer';
import { BaseDio } from '../../../data/api/BaseDio';
import { setUpdatePrompt, updateService, UpdateService } from './UpdateService';
import type { UpdatePromptRequest } from './UpdateService';
import { AppUtil } from '../../../util/AppUtil';
import { MANIFEST_PATH, UpdateHelper } from './UpdateHelper';
import type { UpdateTargets } from './UpdateHelper';

let primary: TestServer;
let backup: TestServer;
let refused: string;
let installed: number;
let shown: UpdatePromptRequest[];
let opened: string[];
let service: UpdateService;

beforeAll(async () => {
  [primary, backup, refused] = await Promise.all([
    TestServer.start(),
    TestServer.start(),
    TestServer.refusedUrl(),
  ]);
  installed = await AppUtil.getAppVersionCode();
});

afterAll(() => Promise.all([primary.close(), backup.close()]));

beforeEach(() => {
  primary.reset();
  backup.reset();
  shown = [];
  opened = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The prompt accepts, so an offered update also reaches the opener, and `opened` tells whose
  // download was taken.
  service = new UpdateService({
    client: () => new BaseDio({ timeoutMs: 2_000 }).client,
    prompt: async (request) => {
      shown.push(request);
      return true;
    },
    open: async (url) => {
      opened.push(url);
    },
  });
});

/**
 * Adds `step` to the installed version code. The name in `from` goes into the version name, the
 * text and the download address, so an expectation can tell which host's manifest was used.
 */
function manifest(from: string, step = 1): Answer {
  return {
    json: {
      action: 'update',
      version: installed + step,
      version_code: `${from}-2.0.0`,
      description: `${from} 的更新说明`,
      download: `https://example.invalid/${from}.apk`,
      force: false,
      title: '新版本',
    },
  };
}

/**
 * The default is evaluated at each call, so the addresses are read after beforeAll has set them.
 * UpdateHelper strips trailing slashes from a host before it adds the path.
 */
function targets(primaryHost = primary.url): UpdateTargets {
  return { primaryHost, backupHost: backup.url, service };
}

describe('UpdateHelper.check', () => {
  // The addresses come as functions because the table is built while the tests are collected,
  // before beforeAll has run. Calling them inside the test also sets the drop rule after the
  // reset.
  it.each<[string, () => string]>([
    ['refuses the connection', () => refused],
    [
      'drops the connection',
      () => {
        primary.on(MANIFEST_PATH, { drop: true });
        return primary.url;
      },
    ],
  ])('lets the backup decide when the primary %s', async (_name, primaryHost) => {
    backup.on(MANIFEST_PATH, manifest('backup'));
    await UpdateHelper.check(targets(primaryHost()));
    expect(backup.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(shown).toEqual([
      expect.objectContaining({
        versionName: 'backup-2.0.0',
        updateContent: 'backup 的更新说明',
        ignorable: false,
        force: false,
      }),
    ]);
    expect(opened).toEqual(['https://example.invalid/backup.apk']);
  });

  it('offers nothing when the primary is unreachable and the backup has no newer version', async () => {
    backup.on(MANIFEST_PATH, manifest('backup', 0));
    await UpdateHelper.check(targets(refused));
    expect(backup.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a manifest without update', manifest('primary', 0)],
    ['a manifest that does not decode', { json: { version: 99 } }],
    ['a page that is not JSON', { text: '<html>维护中</html>', contentType: 'text/html' }],
    ['HTTP 500', { status: 500, json: {} }],
    ['HTTP 404', { status: 404, empty: true }],
  ])('never contacts the backup when the primary answers %s', async (_name, answer) => {
    primary.on(MANIFEST_PATH, answer);
    // The backup has an update ready, so a mistaken fallback would show up both as a request and
    // as a prompt.
    backup.on(MANIFEST_PATH, manifest('backup'));
    await UpdateHelper.check(targets());
    expect(primary.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(backup.requests).toHaveLength(0);
    expect(shown).toEqual([]);
  });

  it("offers the primary's update without asking the backup", async () => {
    primary.on(MANIFEST_PATH, manifest('primary'));
    await UpdateHelper.check(targets());
    expect(shown.map((s) => s.versionName)).toEqual(['primary-2.0.0']);
    expect(backup.requests).toHaveLength(0);
  });

  it("ends with the backup's own network error: one request each", async () => {
    primary.on(MANIFEST_PATH, { drop: true });
    backup.on(MANIFEST_PATH, { drop: true });
    await UpdateHelper.check(targets());
    expect(primary.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(backup.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it("routes the backup's failure to the backup task's handlers only", async () => {
    // Were the primary's handlers still active, this error would start the backup again.
    primary.on(MANIFEST_PATH, { drop: true });
    // The first request is dropped and a manifest waits behind it, so a second backup attempt
    // would succeed and be seen in `shown`.
    backup.on(MANIFEST_PATH, [{ drop: true }, manifest('backup')]);
    await UpdateHelper.check(targets());
    expect(backup.requestsTo(MANIFEST_PATH)).toHaveLength(1);
    expect(shown).toEqual([]);
  });

  it("fetches through the app's signed client with GET and shows the installed prompt", async () => {
    primary.on(MANIFEST_PATH, manifest('primary'));
    // The shared service keeps this prompt and opener after the test; both write to the lists that
    // beforeEach renews.
    setUpdatePrompt(
      async (request) => {
        shown.push(request);
        return false;
      },
      async (url) => {
        opened.push(url);
      },
    );
    await UpdateHelper.check({ ...targets(), service: updateService });
    const [request] = primary.requestsTo(MANIFEST_PATH);
    expect(request?.method).toBe('GET');
    // The parameters of the settings and the options are merged into the query, so an empty one
    // shows that neither adds any.
    expect(request?.query).toEqual([]);
    expect(request?.headers).toMatchObject({
      'common-header': 'xx',
      os: 'Android',
      version: String(installed),
      time: expect.stringMatching(/^\d{10}$/),
      sign: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(shown.map((s) => s.versionName)).toEqual(['primary-2.0.0']);
    // Declined: nothing opened.
    expect(opened).toEqual([]);
  });
});

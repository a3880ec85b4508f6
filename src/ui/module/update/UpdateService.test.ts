/*
 * Checks the update service on its own against a local server: fetching, parsing, prompting, the
 * choice of handler and the refusal of unsupported settings. `ready` supplies an initialised
 * service; a test then awaits checkUpdate and reads what arrived in `errors`, `shown` and
 * `opened`. Failures go to the error handler instead of rejecting, and the handlers have run by
 * the time the check resolves, so results can be compared at once. beforeEach resets the server,
 * empties these lists and sets `answer` back to accepting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../../test/TestServer';
import type { Answer } from '../../../../test/TestServer';
import { BaseDio } from '../../../data/api/BaseDio';
import { CHECK_OPTIONS, UPDATE_SETTINGS } from './UpdateTask';
import { NETWORK_ERROR_TEXT, UpdateService } from './UpdateService';
import type {
  CheckOptions,
  UpdateEntity,
  UpdateError,
  UpdatePromptRequest,
  UpdateServiceSettings,
} from './UpdateService';

const PATH = '/api/app/version';
// The app's own settings and options; only the time-out is shorter, and diagnostics off.
const SETTINGS: UpdateServiceSettings = { ...UPDATE_SETTINGS, debug: false, timeoutMs: 2_000 };
const OPTIONS = CHECK_OPTIONS;
/**
 * The service goes by hasUpdate and compares no version codes, so this offer counts whatever app
 * version is installed.
 */
const OFFER: UpdateEntity = {
  hasUpdate: true,
  isIgnorable: false,
  versionCode: 9,
  versionName: '2.0.0',
  updateContent: '新版本说明',
  downloadUrl: 'https://example.invalid/vireo.apk',
};

let server: TestServer;
let refused: string;
let url: string;
let errors: (UpdateError | undefined)[];
let shown: UpdatePromptRequest[];
let opened: string[];
let answer: boolean;

beforeAll(async () => {
  [server, refused] = await Promise.all([TestServer.start(), TestServer.refusedUrl()]);
  url = `${server.url}api/app/version`;
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  errors = [];
  shown = [];
  opened = [];
  answer = true;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Returns a service with what a useful check needs: accepted settings, a parse handler and an
 * error handler. Without init, checkUpdate would stop with an `options` error; without a parse
 * handler, a fetched manifest would count as NO_UPDATE.
 */
async function ready(
  parse: (text: string) => UpdateEntity | Promise<UpdateEntity> = () => OFFER,
  settings: UpdateServiceSettings = SETTINGS,
): Promise<UpdateService> {
  const service = new UpdateService({
    client: () => new BaseDio().client,
    prompt: async (request) => {
      shown.push(request);
      return answer;
    },
    open: async (address) => {
      opened.push(address);
    },
  });
  await service.init(settings);
  service.setCustomParseHandler(parse);
  service.setErrorHandler((error) => errors.push(error));
  return service;
}

describe('UpdateService fetching the manifest', () => {
  // The service passes on only string data and replaces anything else by an empty text, so the
  // comparison also proves that the client did not turn the JSON into an object.
  it('hands the body to the parse handler as text', async () => {
    const body = '{"version": 2, "description": "修复"}';
    server.on(PATH, { text: body, contentType: 'application/json' });
    const texts: string[] = [];
    const service = await ready((text) => {
      texts.push(text);
      return { ...OFFER, hasUpdate: false };
    });
    await service.checkUpdate(url, OPTIONS);
    expect(texts).toEqual([body]);
    expect(errors).toEqual([]);
  });

  it.each<[string, () => string, Answer | undefined]>([
    ['a refused connection', () => refused + 'api/app/version', undefined],
    ['a dropped connection', () => url, { drop: true }],
    ['no answer within the time-out', () => url, { hang: true }],
  ])('reports %s as a network error', async (_name, target, answer) => {
    if (answer) server.on(PATH, answer);
    const parse = vi.fn(() => OFFER);
    // The service sends timeoutMs along with the request, so 100 ms ends the hanging row quickly.
    const service = await ready(parse, { ...SETTINGS, timeoutMs: 100 });
    await service.checkUpdate(target(), OPTIONS);
    expect(errors).toEqual([
      { code: 'network', detailMsg: expect.stringContaining(NETWORK_ERROR_TEXT) },
    ]);
    expect(parse).not.toHaveBeenCalled();
  });

  // The code follows the stage that failed: an error carrying a response becomes `status`, a
  // throwing handler becomes `parse`. NETWORK_ERROR_TEXT is reserved for checks that got no
  // answer. The 404 row registers no rule and relies on the server's reply to an unknown path.
  it.each<[string, Answer | undefined, () => UpdateEntity, UpdateError['code']]>([
    ['HTTP 500', { status: 500, text: 'oops' }, () => OFFER, 'status'],
    ['HTTP 404', undefined, () => OFFER, 'status'],
    [
      'a parse failure',
      { text: 'not json' },
      () => {
        throw new SyntaxError('Unexpected token');
      },
      'parse',
    ],
  ])('reports %s without the network-error text', async (_name, answer, parse, code) => {
    if (answer) server.on(PATH, answer);
    const service = await ready(parse);
    await service.checkUpdate(url, OPTIONS);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.code).toBe(code);
    expect(errors[0]?.detailMsg).not.toContain(NETWORK_ERROR_TEXT);
    expect(shown).toEqual([]);
  });
});

describe('UpdateService prompt', () => {
  beforeEach(() => {
    // The parse handlers here ignore the body, so any successful answer will do.
    server.on(PATH, { json: {} });
  });

  // Only an isForce of exactly true forces the prompt, so undefined has to arrive as false.
  it('shows the version name and text, not ignorable and not forced', async () => {
    const service = await ready(() => ({ ...OFFER, isForce: undefined }));
    await service.checkUpdate(url, OPTIONS);
    expect(shown).toEqual([
      {
        versionName: '2.0.0',
        updateContent: '新版本说明',
        ignorable: false,
        force: false,
        style: OPTIONS.style,
      },
    ]);
    expect(opened).toEqual(['https://example.invalid/vireo.apk']);
  });

  it('opens nothing when the user declines', async () => {
    answer = false;
    const service = await ready();
    await service.checkUpdate(url, OPTIONS);
    expect(shown).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('shows nothing without an update', async () => {
    const service = await ready(() => ({ ...OFFER, hasUpdate: false }));
    await service.checkUpdate(url, OPTIONS);
    expect(shown).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The address is tested before the prompt, so the user is not asked about a download that would
  // be refused anyway. `vireo.apk` has no scheme, so new URL throws, which counts as no web
  // address.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///sdcard/vireo.apk'],
    ['intent:', 'intent://install#Intent;end'],
    ['no address', 'vireo.apk'],
  ])('neither shows nor opens a %s download', async (_name, downloadUrl) => {
    const service = await ready(() => ({ ...OFFER, downloadUrl }));
    await service.checkUpdate(url, OPTIONS);
    expect(shown).toEqual([]);
    expect(opened).toEqual([]);
    expect(errors.map((e) => e?.code)).toEqual(['address']);
  });

  it('without a prompt installed only notes the offer', async () => {
    // With no prompt given, the service falls back to one that logs the offer and declines it.
    // Diagnostics are off in SETTINGS, so the expected line comes from that fallback.
    const service = new UpdateService({ client: () => new BaseDio().client });
    await service.init(SETTINGS);
    service.setCustomParseHandler(() => OFFER);
    await service.checkUpdate(url, OPTIONS);
    expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('no prompt installed'));
  });
});

describe('UpdateService handlers', () => {
  it('calls the handlers registered when the answer arrives, not those of the earlier check', async () => {
    // The 50 ms delay keeps the request open while the second handler replaces the first; the
    // service looks the handler up when it reports the failure, not when the check starts.
    server.on(PATH, { delayMs: 50, drop: true });
    const service = await ready();
    const first = vi.fn();
    const second = vi.fn();
    service.setErrorHandler(first);
    const pending = service.checkUpdate(url, OPTIONS);
    service.setErrorHandler(second);
    await pending;
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ code: 'network' }));
  });

  it('survives an error handler that throws', async () => {
    const service = await ready();
    service.setErrorHandler(() => {
      throw new Error('handler broke');
    });
    await expect(service.checkUpdate(refused, OPTIONS)).resolves.toBeUndefined();
  });
});

describe('UpdateService set-up', () => {
  // Each row changes one field of otherwise accepted settings, so the rejection is due to that
  // field.
  it.each<[string, Partial<UpdateServiceSettings>]>([
    ['POST', { isGet: false }],
    ['no time-out', { timeoutMs: 0 }],
    ['Wi-Fi only', { wifiOnly: true }],
    ['automatic mode', { autoMode: true }],
    ['silent installation', { silentInstall: true }],
    ['retries', { retry: { enabled: true, text: '重试', url: 'https://example.invalid/' } }],
  ])('refuses settings it cannot honour: %s', async (_name, change) => {
    await expect(new UpdateService().init({ ...SETTINGS, ...change })).rejects.toThrow(
      /does not support/,
    );
  });

  it.each<[string, Partial<CheckOptions> | undefined]>([
    ['a check before set-up', undefined],
    ['the built-in manifest format', { customParse: false }],
    ['background updates', { background: true }],
  ])('reports %s as an error and fetches nothing', async (_name, change) => {
    server.on(PATH, { json: {} });
    // An undefined change stands for a service without init; spreading it into the options below
    // adds nothing.
    const service = change === undefined ? new UpdateService() : await ready();
    service.setErrorHandler((error) => errors.push(error));
    await service.checkUpdate(url, { ...OPTIONS, ...change });
    expect(errors.map((e) => e?.code)).toEqual(['options']);
    expect(server.requests).toHaveLength(0);
  });
});

// The platform layer inside the Android shell. Before the app's code runs, the shell puts its
// bridge on the window: `androidBridge`, and on `Capacitor` the headers of its native plugins
// and the call that reaches them. Here a bridge of that shape records the calls instead of a
// phone answering them; its plugin headers are read from the plugins' own Android sources, so
// a method the native side lacks is not callable here either.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Options stay `unknown` because each plugin takes its own shape; the tests compare them whole or
 * in part.
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

const modules = join(import.meta.dirname, '..', '..', 'node_modules');
const NATIVE_PLUGINS = [
  '@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
  '@capacitor/app-launcher/android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java',
  '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java',
  '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java',
  '@capacitor/clipboard/android/src/main/java/com/capacitorjs/plugins/clipboard/ClipboardPlugin.java',
  '@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
];

/** A plugin's header as the shell announces it: its name and its methods. */
function headerOf(path: string) {
  const source = readFileSync(join(modules, path), 'utf8');
  // The lazy group takes everything from the annotation to the first `public class`, so group 1
  // holds the annotation's arguments and group 2 the class name.
  const annotation = /@CapacitorPlugin\b([\s\S]*?)public class (\w+)/.exec(source);
  if (annotation === null) throw new Error(`${path} declares no plugin`);
  // An annotation with `name = "App"` gives "App"; one without a name falls back to the class
  // name, as Capacitor itself does.
  const name = /\bname\s*=\s*"(\w+)"/.exec(annotation[1] ?? '')?.[1] ?? annotation[2];
  const methods = [...source.matchAll(/@PluginMethod\b[^\n]*\s+public void (\w+)\(/g)].map(
    (match) => ({ name: match[1], rtype: 'promise' }),
  );
  return { name, methods };
}

const calls: NativeCall[] = [];
/**
 * Keyed "Plugin.method". A call without an entry resolves to an empty object, which is enough for
 * methods whose result the tests don't use.
 */
const ANSWERS: Record<string, unknown> = {
  'App.getInfo': { name: 'Vireo', id: 'app.vireo.lookup', version: '2.0.1', build: '201' },
  'AppLauncher.canOpenUrl': { value: true },
  'CapacitorHttp.request': { status: 200, data: '{"status":0}', headers: {}, url: '' },
};

/** Calls the shell answers with an error message, as a plugin's `call.reject` does. */
const REJECTIONS = new Map<string, string>();

const globals = globalThis as Record<string, unknown>;
// Its presence is what makes the platform read as Android. `postMessage` does nothing, since the
// calls under test arrive through `nativePromise`.
globals.androidBridge = { postMessage: () => undefined };
globals.Capacitor = {
  PluginHeaders: NATIVE_PLUGINS.map(headerOf),
  nativePromise: async (plugin: string, method: string, options: unknown) => {
    // Recorded before a rejection is looked up, so failed calls count too; the share test relies
    // on that.
    calls.push({ plugin, method, options });
    // A rejection takes precedence over an entry in ANSWERS for the same key.
    const rejection = REJECTIONS.get(`${plugin}.${method}`);
    if (rejection !== undefined) throw new Error(rejection);
    return ANSWERS[`${plugin}.${method}`] ?? {};
  },
};

// Loaded only now, as the app's code loads after the shell's bridge.
const load = async () => ({
  platform: await import('./platform'),
  exit: await import('./exitApp'),
  back: await import('./backButton'),
  info: await import('./packageInfo'),
  bars: await import('./systemBars'),
  launcher: await import('./appLauncher'),
  clipboard: await import('./clipboard'),
  share: await import('./share'),
  transport: await import('./httpTransport'),
  analytics: await import('../third/UmengCommonSdk'),
  axios: (await import('axios')).default,
});
let app: Awaited<ReturnType<typeof load>>;

beforeAll(async () => {
  // The modules are loaded once for the whole file, so state they keep, such as the cached package
  // info, carries over from test to test.
  app = await load();
});

afterEach(() => {
  // Emptied in place because the bridge's closure holds this same array.
  calls.length = 0;
  // A rejection left behind would make later calls of the same method fail.
  REJECTIONS.clear();
  vi.restoreAllMocks();
});

/**
 * For tests that care which methods were called and in what order, not with which options.
 */
const seen = () => calls.map(({ plugin, method }) => `${plugin}.${method}`);

describe('in the Android shell', () => {
  it('is a phone', () => {
    expect(app.platform.shell()).toBe('android');
  });

  it('"取消" ends the app through the shell', async () => {
    await app.exit.exitApp();
    expect(seen()).toEqual(['App.exitApp']);
  });

  it('the back key on the first screen moves the app to the background, as Android does', async () => {
    await app.back.leaveApp();
    expect(seen()).toEqual(['App.minimizeApp']);
  });

  it('asks the shell for the version name and build number once', async () => {
    const first = await app.info.packageInfo();
    // Served from the promise cached by the first call, hence the single App.getInfo below. A test
    // that asked for the package info earlier in this file would leave that list empty.
    const second = await app.info.packageInfo();
    expect(first).toEqual({ version: '2.0.1', build: '201' });
    expect(second).toEqual(first);
    expect(seen()).toEqual(['App.getInfo']);
  });

  it.each([
    { backdrop: 'green', style: 'DARK' },
    { backdrop: 'page', style: 'DEFAULT' },
  ] as const)('sets the status bar for a $backdrop backdrop', async ({ backdrop, style }) => {
    await app.bars.setStatusBarBackdrop(backdrop);
    expect(calls).toEqual([
      { plugin: 'SystemBars', method: 'setStyle', options: { bar: 'StatusBar', style } },
    ]);
  });

  it('asks the shell whether an app is installed by its package name', async () => {
    // Android is asked with the package name unchanged, where the iOS shell needs a URL scheme.
    expect(await app.launcher.appLauncher.canOpen('com.baidu.searchbox')).toBe(true);
    expect(calls).toEqual([
      { plugin: 'AppLauncher', method: 'canOpenUrl', options: { url: 'com.baidu.searchbox' } },
    ]);
  });

  it("copies to the shell's clipboard", async () => {
    await app.clipboard.copyText('192.0.2.10');
    expect(calls).toEqual([
      { plugin: 'Clipboard', method: 'write', options: { string: '192.0.2.10' } },
    ]);
  });

  it("shares through the shell's share sheet, and tells a sheet closed without a choice", async () => {
    expect(app.share.canShare()).toBe(true);
    expect(await app.share.shareText('example.com')).toBe('shared');
    // Has to equal the cancel message in share.ts exactly, as `shareText` compares the whole text.
    REJECTIONS.set('Share.share', 'Share canceled');
    expect(await app.share.shareText('example.com')).toBe('cancelled');
    // Replaces the entry for the same key. This message is no cancel, so `shareText` throws it on
    // to the caller.
    REJECTIONS.set('Share.share', "Can't share while sharing is in progress");
    await expect(app.share.shareText('example.com')).rejects.toThrow('in progress');
    // Three calls, though two were rejected: each attempt reached the bridge once.
    expect(calls).toEqual(
      Array(3).fill({ plugin: 'Share', method: 'share', options: { text: 'example.com' } }),
    );
  });

  it("sends the app's requests through the shell's HTTP, user agent included", async () => {
    // Only this client gets the native adapter; axios's defaults stay as they are.
    const client = app.axios.create({ adapter: app.transport.httpAdapter() });
    await client.get('https://lookup.example/api/app/x', {
      headers: { 'User-Agent': 'App/2.0.1' },
    });
    // A partial match, so the adapter may pass further options without failing the test.
    expect(calls).toMatchObject([
      {
        plugin: 'CapacitorHttp',
        method: 'request',
        options: {
          url: 'https://lookup.example/api/app/x',
          headers: { 'User-Agent': 'App/2.0.1' },
        },
      },
    ]);
  });

  it('starts without the vendor analytics SDK: one console line, nothing thrown', async () => {
    // Keeps the expected line out of the test output and lets it be counted.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(app.analytics.UmengCommonSdk.initCommon('official_web')).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    // The pattern requires both the app's own prefix and the reason Capacitor gives for a plugin
    // absent from the headers.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(
      /umeng_common_sdk initCommon failed.*not implemented on android/,
    );
    // No plugin of that name in the shell: nothing crossed the bridge.
    expect(calls).toEqual([]);
  });
});

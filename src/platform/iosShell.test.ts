// The platform layer inside the iOS shell, over a bridge of the shell's shape (as in
// phoneShell.test.ts, whose Android bridge this mirrors): `webkit.messageHandlers.bridge` on the
// window, and plugin headers read from the plugins' own iOS sources. The bridge answers
// canOpenUrl as iOS does: true only for the URL scheme of an app that is installed; a method
// whose Swift body is `call.unimplemented()` fails, as it does there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

interface NativeCall {
  plugin: string;
  method: string;
  options: { url?: string };
}

const modules = join(import.meta.dirname, '..', '..', 'node_modules');
const NATIVE_PLUGINS = [
  '@capacitor/app/ios/Sources/AppPlugin/AppPlugin.swift',
  '@capacitor/app-launcher/ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift',
];

/**
 * Scans the plugin's Swift source by pattern. The name comes from `jsName`, the method list from
 * the `CAPPluginMethod(name: ...)` entries, and a second scan collects functions whose body starts
 * with `call.unimplemented()`. Those come back as "Plugin.method" keys, for example "App.exitApp",
 * the form the bridge below builds for its lookup.
 */
function headerOf(path: string) {
  const source = readFileSync(join(modules, path), 'utf8');
  const name = /\bjsName\s*=\s*"(\w+)"/.exec(source)?.[1];
  // Without a name the keys would read "undefined.method" and match no call, so a changed source
  // format stops the test file at load.
  if (name === undefined) throw new Error(`${path} declares no plugin`);
  const methods = [...source.matchAll(/CAPPluginMethod\(name:\s*"(\w+)"/g)].map((match) => ({
    name: match[1],
    rtype: 'promise',
  }));
  const unimplemented = [
    ...source.matchAll(/func (\w+)\(_ call: CAPPluginCall\) \{\s*call\.unimplemented\(\)/g),
  ].map((match) => `${name}.${match[1]}`);
  return { header: { name, methods }, unimplemented };
}

const calls: NativeCall[] = [];
/**
 * The bridge reads this variable at each canOpenUrl, so a test may assign a new set at any time
 * before it asks.
 */
let installedSchemes = new Set<string>();

const globals = globalThis as Record<string, unknown>;
// Must be in place before `load()` runs, since the modules under test reach the bridge through
// Capacitor's core.
globals.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
const plugins = NATIVE_PLUGINS.map(headerOf);
const UNIMPLEMENTED = new Set(plugins.flatMap((plugin) => plugin.unimplemented));

globals.Capacitor = {
  PluginHeaders: plugins.map((plugin) => plugin.header),
  nativePromise: async (plugin: string, method: string, options: NativeCall['options']) => {
    // Recorded before the unimplemented check, so a call that fails is still listed.
    calls.push({ plugin, method, options });
    if (UNIMPLEMENTED.has(`${plugin}.${method}`)) throw new Error('not implemented on iOS');
    if (method === 'canOpenUrl') {
      const scheme = /^([a-z][\w+.-]*):/i.exec(options.url ?? '')?.[1] ?? '';
      return { value: installedSchemes.has(scheme) };
    }
    if (method === 'openUrl') return { completed: true };
    return {};
  },
};

/**
 * Dynamic imports, because static ones are hoisted and would run before the globals above are set.
 */
const load = async () => ({
  platform: await import('./platform'),
  exit: await import('./exitApp'),
  launcher: await import('./appLauncher'),
  schema: await import('../util/SchemaUtil'),
});
let app: Awaited<ReturnType<typeof load>>;

beforeAll(async () => {
  app = await load();
  app.schema.SchemaUtil.installPlatform({ launcher: app.launcher.appLauncher, toast: () => {} });
});

afterEach(() => {
  vi.restoreAllMocks();
  calls.length = 0;
  installedSchemes = new Set();
});

/**
 * Leaves out the canOpenUrl questions that may come before an opening.
 */
const opened = () => calls.filter((c) => c.method === 'openUrl').map((c) => c.options.url);

describe('in the iOS shell', () => {
  it('is a phone', () => {
    expect(app.platform.shell()).toBe('ios');
  });

  it.each([
    ['com.baidu.searchbox', 'baiduboxapp'],
    ['com.baidu.searchbox.lite', 'baiduboxlite'],
  ])('asks whether %s is installed by its scheme %s', async (packageName, scheme) => {
    installedSchemes = new Set([scheme]);
    expect(await app.launcher.appLauncher.canOpen(packageName)).toBe(true);
    expect(calls).toEqual([
      { plugin: 'AppLauncher', method: 'canOpenUrl', options: { url: `${scheme}://` } },
    ]);
  });

  it('"取消" leaves the page empty, as iOS lets no app end itself', async () => {
    // Pins the premise in the plugin's own source: should exitApp gain a body there, this line
    // fails first and tells why.
    expect(UNIMPLEMENTED.has('App.exitApp')).toBe(true);
    let ended = 0;
    // Counts runs of the web exit, which must still happen once after the native call has
    // rejected.
    app.exit.setWebExit(() => (ended += 1));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app.exit.exitApp();
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['App.exitApp']);
    expect(ended).toBe(1);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('has no answer for a package whose scheme it does not know', async () => {
    // Undefined means unknown, as distinct from false for not installed, and the question never
    // crosses the bridge.
    expect(await app.launcher.appLauncher.canOpen('com.example.other')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    ['both editions', ['baiduboxapp', 'baiduboxlite'], 'baiduboxapp://v1/browser/open?url=a.cn'],
    ['only the light edition', ['baiduboxlite'], 'baiduboxlite://v1/browser/open?url=a.cn'],
    ['neither', [], 'http://a.cn'],
  ])('hands a web link to the Baidu app with %s installed', async (_name, schemes, url) => {
    installedSchemes = new Set(schemes);
    await app.schema.SchemaUtil.dispatchWeb('a.cn');
    expect(opened()).toEqual([url]);
  });
});

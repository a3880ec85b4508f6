// The phone projects are generated once and then edited by hand; this keeps the entries the app
// depends on from being lost when someone regenerates or edits them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';

/**
 * Anchored to this file's folder, not the working directory, so the checks find the projects
 * wherever the tests are started from.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RELEASE_NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';
const DEBUG_NETWORK = 'android/app/src/debug/res/xml/network_security_config.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';

const BAIDU_PACKAGES = ['com.baidu.searchbox', 'com.baidu.searchbox.lite'];
const BAIDU_SCHEMES = ['baiduboxapp', 'baiduboxlite'];
/**
 * Kept in the order sort() gives, since cleartextHosts returns a sorted list and toEqual compares
 * position by position.
 */
const DEBUG_CLEARTEXT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];

/**
 * Applied before the searches, so an entry that is only commented out counts as absent. The match
 * is lazy; a greedy one would run to the end of the last comment and take the real entries in
 * between along.
 */
function stripComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/** Attributes of every start tag named `tag`. */
function tags(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // After the name there must be whitespace, a slash or the closing bracket, so a search for
  // uses-permission does not also match uses-permission-sdk-23. A tag without attributes still
  // adds an empty record.
  for (const match of xml.matchAll(new RegExp(`<${tag}(\\s[^>]*)?/?>`, 'g'))) {
    const attrs: Record<string, string> = {};
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      if (name !== undefined && value !== undefined) attrs[name] = value;
    }
    found.push(attrs);
  }
  return found;
}

/** Inner text of every element named `tag`, outermost first. */
function blocks(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map(
    (m) => m[1] ?? '',
  );
}

/**
 * Returns a label for each rule the manifest breaks, in the order checked, and an empty list when
 * it keeps them all. The tests compare these labels word for word.
 */
function androidManifestProblems(source: string): string[] {
  const xml = stripComments(source);
  const problems: string[] = [];
  const permissions = tags(xml, 'uses-permission').map((a) => a['android:name']);
  if (!permissions.includes('android.permission.INTERNET')) problems.push('INTERNET permission');

  const queries = blocks(xml, 'queries').join('\n');
  const packages = tags(queries, 'package').map((a) => a['android:name']);
  for (const name of BAIDU_PACKAGES) {
    if (!packages.includes(name)) problems.push(`queried package ${name}`);
  }
  // A scheme counts only from an intent that also has the VIEW action; the same data tag under
  // another action adds nothing.
  const viewSchemes = blocks(queries, 'intent')
    .filter((intent) =>
      tags(intent, 'action').some((a) => a['android:name'] === 'android.intent.action.VIEW'),
    )
    .flatMap((intent) => tags(intent, 'data').map((a) => a['android:scheme']));
  for (const scheme of BAIDU_SCHEMES) {
    if (!viewSchemes.includes(scheme)) problems.push(`queried scheme ${scheme}`);
  }

  const application = tags(xml, 'application')[0] ?? {};
  if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('network security config');
  }
  if (application['android:usesCleartextTraffic'] === 'true') problems.push('cleartext allowed');
  // Compared with 'false' rather than 'true' because Android allows backups when the attribute is
  // missing, so leaving it out must be reported too.
  if (application['android:allowBackup'] !== 'false') problems.push('backups allowed');
  return problems;
}

/** Hosts a network security config lets the app reach in plain http, or ['*'] for all. */
function cleartextHosts(source: string): string[] {
  const xml = stripComments(source);
  const base = tags(xml, 'base-config')[0];
  // Plain http has to be ruled out explicitly: a missing base-config or a missing attribute yields
  // undefined, which is reported as every host.
  if (base?.cleartextTrafficPermitted !== 'false') return ['*'];
  return [
    ...xml.matchAll(
      /<domain-config[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
    ),
  ]
    .flatMap((m) => [...(m[1] ?? '').matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)])
    .map((m) => (m[1] ?? '').trim())
    .sort();
}

/** The plist value right after `<key>name</key>`, as raw text. */
function plistValue(source: string, name: string): string | undefined {
  const xml = stripComments(source);
  const at = xml.indexOf(`<key>${name}</key>`);
  if (at < 0) return undefined;
  // The 11 is the length of the opening and closing key tags, 5 and 6 characters. For
  // CFBundleDisplayName, 19 characters long, the value is looked for 30 characters after the key's
  // start.
  const rest = xml.slice(at + name.length + 11).trimStart();
  const open = /^<(\w+)\s*\/?>/.exec(rest);
  if (!open) return undefined;
  if (open[0].endsWith('/>')) return open[0];
  const closing = `</${open[1] ?? ''}>`;
  const close = rest.indexOf(closing);
  return close < 0 ? undefined : rest.slice(0, close + closing.length);
}

function infoPlistProblems(source: string): string[] {
  const problems: string[] = [];
  // A missing key becomes an empty string, in which blocks finds nothing, so both schemes are
  // reported instead of an exception.
  const schemes = blocks(plistValue(source, 'LSApplicationQueriesSchemes') ?? '', 'string');
  for (const scheme of BAIDU_SCHEMES) {
    if (!schemes.includes(scheme)) problems.push(`queried scheme ${scheme}`);
  }
  const ats = plistValue(source, 'NSAppTransportSecurity') ?? '';
  if (!/<key>NSAllowsLocalNetworking<\/key>\s*<true\s*\/>/.test(ats)) {
    problems.push('local networking');
  }
  // The trailing \w* also catches longer keys such as NSAllowsArbitraryLoadsInWebContent. The bar
  // splits the whole pattern, so NSExceptionDomains counts by its mere presence, with no true
  // needed after it.
  if (/<key>NSAllowsArbitraryLoads\w*<\/key>\s*<true\s*\/>|NSExceptionDomains/.test(ats)) {
    problems.push('ATS loosened beyond local networking');
  }
  if (!/<string>\s*Vireo\s*<\/string>/.test(plistValue(source, 'CFBundleDisplayName') ?? '')) {
    problems.push('display name');
  }
  return problems;
}

describe('Android project', () => {
  const manifest = read(ANDROID_MANIFEST);

  it('asks for the network, may see both Baidu apps and their schemes, names its network config and allows no backups', () => {
    expect(androidManifestProblems(manifest)).toEqual([]);
  });

  // Each row damages one entry and expects exactly one label, which shows that its check notices
  // and the others stay quiet. Backups appear twice, for an explicit true and for an absent
  // attribute.
  it.each([
    ['INTERNET permission', /<uses-permission android:name="android.permission.INTERNET" \/>/, ''],
    [
      'queried package com.baidu.searchbox.lite',
      /<package android:name="com.baidu.searchbox.lite" \/>/,
      '',
    ],
    ['queried scheme baiduboxlite', /android:scheme="baiduboxlite"/, 'android:scheme="other"'],
    ['network security config', /android:networkSecurityConfig="[^"]*"/, ''],
    [
      'cleartext allowed',
      /android:usesCleartextTraffic="false"/,
      'android:usesCleartextTraffic="true"',
    ],
    ['backups allowed', /android:allowBackup="false"/, 'android:allowBackup="true"'],
    ['backups allowed', /android:allowBackup="false"/, ''],
  ])('notices a manifest without its %s', (problem, pattern, replacement) => {
    // If the manifest's wording drifts from the pattern, replace changes nothing; this line makes
    // that show as a stale pattern rather than as a failed check.
    expect(pattern.test(manifest)).toBe(true);
    expect(androidManifestProblems(manifest.replace(pattern, replacement))).toEqual([problem]);
  });

  it('does not count a commented-out permission', () => {
    const commented = manifest.replace(/(<uses-permission[^>]*INTERNET[^>]*>)/, '<!-- $1 -->');
    expect(androidManifestProblems(commented)).toContain('INTERNET permission');
  });

  it('allows plain http in no release build and only to loopback and the emulator host in debug', () => {
    // An empty list also proves that base-config forbids plain http, since otherwise the result
    // would be the single entry '*'.
    expect(cleartextHosts(read(RELEASE_NETWORK))).toEqual([]);
    expect(cleartextHosts(read(DEBUG_NETWORK))).toEqual(DEBUG_CLEARTEXT_HOSTS);
  });

  it('goes dark with the system: a day-night theme, so the WebView reports dark mode, and a darker green', () => {
    const styles = stripComments(read('android/app/src/main/res/values/styles.xml'));
    expect(styles).toMatch(/<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight/);
    const green = (folder: string) =>
      /<color name="vireo_green">(#[0-9A-F]{6})<\/color>/.exec(
        read(`android/app/src/main/res/${folder}/colors.xml`),
      )?.[1];
    expect([green('values'), green('values-night')]).toEqual(['#4BAE4F', '#2E7D32']);
  });

  it('is named Vireo', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Vireo</string>',
    );
  });
});

describe('iOS project', () => {
  const plist = read(INFO_PLIST);

  it('may ask for both Baidu schemes, allows only local networking past ATS, and shows Vireo', () => {
    expect(infoPlistProblems(plist)).toEqual([]);
  });

  it('keeps no fixed light or dark look, so the page follows the system', () => {
    expect(plist).not.toContain('UIUserInterfaceStyle');
  });

  // The last row inserts a new key with its own true ahead of the existing one, so local
  // networking still passes and only the ATS label is left.
  it.each([
    ['queried scheme baiduboxapp', /<string>baiduboxapp<\/string>/, ''],
    ['local networking', /<key>NSAllowsLocalNetworking<\/key>/, '<key>Other</key>'],
    [
      'ATS loosened beyond local networking',
      /<key>NSAllowsLocalNetworking<\/key>/,
      '<key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key>',
    ],
  ])('notices a plist without its %s', (problem, pattern, replacement) => {
    expect(pattern.test(plist)).toBe(true);
    expect(infoPlistProblems(plist.replace(pattern, replacement))).toEqual([problem]);
  });
});

describe('Capacitor configuration', () => {
  it('leaves the WebView its own fetch and XHR; the app client asks for native HTTP itself', () => {
    expect(capacitorConfig.appName).toBe('Vireo');
    // Must be written out as false: an absent plugin section gives undefined and fails. When
    // enabled, the plugin patches the WebView's fetch and XMLHttpRequest to use native requests.
    expect(capacitorConfig.plugins?.CapacitorHttp?.enabled).toBe(false);
  });

  it('draws edge to edge: the page covers the display and both shells hand it the insets', () => {
    // Without viewport-fit=cover the insets read 0 and the header would sit under the status bar.
    expect(read('index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    expect(capacitorConfig.plugins?.SystemBars).toMatchObject({
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    });
    expect(capacitorConfig.ios?.contentInset).toBe('never');
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  APP_GREEN,
  APP_GREEN_DARK,
  MANIFEST_FILE,
  WEB_ICONS,
  WORKER_FILE,
  shellFiles,
  shellVersion,
} from './webApp.ts';

const root = join(import.meta.dirname, '../..');

function pngSize(file: string): string {
  const head = readFileSync(file).subarray(0, 24);
  return `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
}

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object' || !(key in value)) {
    throw new Error(`missing ${key}`);
  }
  const got: unknown = Reflect.get(value, key);
  return got;
}

function strings(value: unknown, keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, String(field(value, key))]));
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error('expected a list');
  return value;
}

function text(output: Rolldown.OutputChunk | Rolldown.OutputAsset): string {
  if (output.type === 'chunk') return output.code;
  return typeof output.source === 'string'
    ? output.source
    : new TextDecoder().decode(output.source);
}

describe('the production build', () => {
  const files = new Map<string, string>();

  beforeAll(async () => {
    const result = await build({ root, logLevel: 'silent', build: { write: false } });
    const outputs = Array.isArray(result) ? result : [result];
    for (const out of outputs) {
      if (!('output' in out)) throw new Error('expected a bundle, got a watcher');
      for (const item of out.output) files.set(item.fileName, text(item));
    }
  }, 60_000);

  it('links the manifest and the theme colour from index.html', () => {
    const html = files.get('index.html') ?? '';
    expect(html).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${APP_GREEN}">`,
    );
    expect(html).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${APP_GREEN_DARK}">`,
    );
    expect(html).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}">`);
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">');
    const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(policyAt).toBeGreaterThan(0);
    expect(policyAt).toBeLessThan(html.indexOf('<script'));
  });

  it('ships a manifest for an installable Chinese app with icons that exist at their sizes', () => {
    const manifest: unknown = JSON.parse(files.get(MANIFEST_FILE) ?? 'null');
    expect(manifest).toMatchObject({
      name: 'Vireo',
      short_name: 'Vireo',
      lang: 'zh-CN',
      display: 'standalone',
      theme_color: APP_GREEN,
      start_url: '.',
    });
    const icons = list(field(manifest, 'icons')).map((i) =>
      strings(i, ['src', 'sizes', 'purpose']),
    );
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      expect(pngSize(join(root, 'public', icon.src ?? '')), icon.src).toBe(icon.sizes);
    }
  });

  it('precaches exactly the built shell: every file but the worker and source maps', () => {
    const worker = files.get(WORKER_FILE) ?? '';
    const shellJson = /\)\(self, (\{[\s\S]*\})\);\s*$/.exec(worker)?.[1] ?? 'null';
    const shell: unknown = JSON.parse(shellJson);
    const shellList = list(field(shell, 'files')).map(String);
    const publicIcons = WEB_ICONS.map((icon) => icon.src);
    const built = [...files.keys()].filter((name) => name !== WORKER_FILE);
    expect(shellList).toEqual([...new Set([...built, ...publicIcons])].sort());
    expect(shellList).toContain('index.html');
    expect(shellList.some((name) => /^assets\/index-.*\.js$/.test(name))).toBe(true);
    expect(field(shell, 'version')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('shellFiles', () => {
  it('drops the worker itself, source maps and repeats, and sorts', () => {
    expect(shellFiles(['b.js', 'sw.js', 'a.js.map', 'index.html', 'b.js', 'a.js'])).toEqual([
      'a.js',
      'b.js',
      'index.html',
    ]);
  });
});

describe('shellVersion', () => {
  const base = new Map<string, string | Uint8Array>([
    ['index.html', '<html>'],
    ['assets/a.js', 'code'],
  ]);

  it.each([
    ['a file changes', new Map([...base, ['index.html', '<html >']])],
    [
      'a file is renamed',
      new Map([
        ['index.html', '<html>'],
        ['assets/b.js', 'code'],
      ]),
    ],
    ['a file is added', new Map([...base, ['icons/x.png', new Uint8Array([1])]])],
    [
      'content moves between names',
      new Map([
        ['index.html', 'code'],
        ['assets/a.js', '<html>'],
      ]),
    ],
  ])('changes when %s', (_name, changed) => {
    expect(shellVersion(changed)).not.toBe(shellVersion(base));
  });

  it('stays the same for the same files in another order', () => {
    expect(shellVersion(new Map([...base].reverse()))).toBe(shellVersion(base));
  });
});

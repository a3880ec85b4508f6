// Makes the web build an installable app: a web-app manifest with our icons, the head tags that
// point at it, and a service worker that keeps the built app shell for offline starts.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { SERVICE_WORKER_FILE } from '../../src/platform/serviceWorkerFile.ts';
import { shellWorkerSource } from './shellWorker.ts';

export const APP_GREEN = '#4BAE4F';
/** The green of the bars in dark mode. */
export const APP_GREEN_DARK = '#2E7D32';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = SERVICE_WORKER_FILE;

/** Icons under public/, drawn by scripts/renderArtwork.ts. */
export const WEB_ICONS = [
  { src: 'icons/icon-192.png', size: 192, look: 'rounded', purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, look: 'rounded', purpose: 'any' },
  { src: 'icons/maskable-192.png', size: 192, look: 'fullBleed', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', size: 512, look: 'fullBleed', purpose: 'maskable' },
  { src: 'icons/apple-touch-icon.png', size: 180, look: 'fullBleed', purpose: 'apple' },
] as const;

export function webAppManifest(): Record<string, unknown> {
  return {
    name: 'Vireo',
    short_name: 'Vireo',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    theme_color: APP_GREEN,
    background_color: '#FFFFFF',
    icons: WEB_ICONS.filter((icon) => icon.purpose !== 'apple').map((icon) => ({
      src: icon.src,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

function headTags(base: string): HtmlTagDescriptor[] {
  const at = (path: string) => `${base}${path}`;
  const icon = (purpose: string) => WEB_ICONS.find((i) => i.purpose === purpose)?.src ?? '';
  return [
    // The browser's own bar takes the colour of the app's bars, light or dark as the system is.
    {
      tag: 'meta',
      attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: APP_GREEN },
      injectTo: 'head',
    },
    {
      tag: 'meta',
      attrs: {
        name: 'theme-color',
        media: '(prefers-color-scheme: dark)',
        content: APP_GREEN_DARK,
      },
      injectTo: 'head',
    },
    { tag: 'link', attrs: { rel: 'manifest', href: at(MANIFEST_FILE) }, injectTo: 'head' },
    {
      tag: 'link',
      attrs: { rel: 'icon', type: 'image/png', href: at(icon('any')) },
      injectTo: 'head',
    },
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: at(icon('apple')) }, injectTo: 'head' },
  ];
}

function filesUnder(dir: string): string[] {
  if (dir === '' || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** What the worker precaches: every built file but itself and source maps, in a stable order. */
export function shellFiles(names: Iterable<string>): string[] {
  return [...new Set(names)]
    .filter((name) => name !== WORKER_FILE && !name.endsWith('.map'))
    .sort();
}

/** A version that changes whenever any shell file's name or content changes. */
export function shellVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(`${name}\0`);
    hash.update(files.get(name) ?? '');
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** Manifest, head tags and service worker of the installable web app (build only). */
export function webApp(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vireo:web-app',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      return headTags(config?.base ?? '/');
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const manifest = `${JSON.stringify(webAppManifest(), null, 2)}\n`;
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });

        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          contents.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        contents.set(MANIFEST_FILE, manifest);
        const publicDir = config?.build.copyPublicDir ? (config.publicDir ?? '') : '';
        for (const name of filesUnder(publicDir)) {
          if (!contents.has(name)) contents.set(name, readFileSync(join(publicDir, name)));
        }
        const files = shellFiles(contents.keys());
        const version = shellVersion(
          new Map(files.map((name) => [name, contents.get(name) ?? ''])),
        );
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: shellWorkerSource({ version, files }),
        });
      },
    },
  };
}

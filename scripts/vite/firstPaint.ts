// Puts the first paint into the built index.html: the main screen's header and search row and
// the consent dialog, as static markup rendered from the app's own components with the build's
// own settings and asset addresses, and the inline script that picks which of them to show.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import {
  runnerImport,
  type IndexHtmlTransformContext,
  type Plugin,
  type ResolvedConfig,
} from 'vite';
import { FIRST_PAINT } from '../../src/firstPaint/firstPaintKeys.ts';
import { firstPaintScript } from '../../src/firstPaint/firstPaintScript.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

const RENDERER = 'src/firstPaint/FirstPaintMarkup.tsx';

interface Renderer {
  renderFirstPaint(): { markup: string; htmlClass: string };
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * Rendered outside the build, the markup names the project's files ("/src/assets/…"); each gets
 * the address the build gave it, or the same data address when the build inlined it.
 */
export function withBuiltAssets(
  markup: string,
  root: string,
  base: string,
  bundle: OutputBundle | undefined,
): string {
  const built = new Map<string, string>();
  for (const output of Object.values(bundle ?? {})) {
    if (output.type !== 'asset') continue;
    for (const name of output.originalFileNames) built.set(`/${name}`, `${base}${output.fileName}`);
  }
  return markup.replace(/(src|href)="(\/src\/[^"]+)"/g, (_all, attribute: string, path: string) => {
    const address = built.get(path);
    if (address !== undefined) return `${attribute}="${address}"`;
    const type = IMAGE_TYPES[extname(path)];
    if (type === undefined) throw new Error(`first paint: no built address for ${path}`);
    const data = readFileSync(join(root, path)).toString('base64');
    return `${attribute}="data:${type};base64,${data}"`;
  });
}

// The styles come with the app's own stylesheet; the markup needs none of them.
function withoutStyles(): Plugin {
  const empty = '\0vireo-first-paint-no-style';
  return {
    name: 'vireo:first-paint-no-style',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('.css') ? empty : undefined),
    load: (id) => (id === empty ? 'export default "";' : undefined),
  };
}

/** The inline script, as it goes into a page whose home address is `base`. */
export function firstPaintScriptSource(base: string): string {
  return `(${firstPaintScript.toString()})(${JSON.stringify(FIRST_PAINT)}, ${JSON.stringify(base)});`;
}

export function insertFirstPaint(
  html: string,
  markup: string,
  htmlClass: string,
  base: string,
): string {
  const rootDiv = '<div id="root"></div>';
  if (!html.includes(rootDiv)) throw new Error('index.html has no empty #root for the first paint');
  const script = `<script>${firstPaintScriptSource(base)}</script>`;
  return html
    .replace(
      /<html([^>]*)>/,
      (_all, attributes: string) => `<html${attributes} class="${htmlClass}">`,
    )
    .replace(/<\/title>/, (end) => `${end}\n    ${script}`)
    .replace(rootDiv, `${rootDiv}\n    ${markup}`);
}

/** The first paint in the built index.html (build only). */
export function firstPaint(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'vireo:first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (config === undefined) return html;
        // The same settings as the app: the very values this build hands it.
        const { module } = await runnerImport<Renderer>(join(config.root, RENDERER), {
          configFile: false,
          root: config.root,
          mode: config.mode,
          define: { 'import.meta.env': JSON.stringify(config.env) },
          plugins: [react(), withoutStyles()],
          logLevel: 'error',
        });
        const { markup: rendered, htmlClass } = module.renderFirstPaint();
        // React hoists preloads of the images; the images themselves load them as early.
        const markup = rendered.replace(/<link rel="preload" as="image"[^>]*\/>/g, '');
        const built = withBuiltAssets(markup, config.root, config.base, context.bundle);
        return insertFirstPaint(html, built, htmlClass, config.base);
      },
    },
  };
}

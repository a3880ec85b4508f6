// Puts the first paint into the built index.html: the main screen's header and search row and
// the consent dialog, as static markup rendered from the app's own components with the build's
// own settings and asset addresses, the inline script that picks which of them to show, and the
// stylesheet's rules that can style them, inlined so that the stylesheet no longer holds the
// paint back.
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
import { criticalCss, markupElements } from './criticalCss.ts';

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

const STYLESHEET_LINK = /<link\s+rel="stylesheet"([^>]*?)\shref="([^"]+)"([^>]*)>/g;

/**
 * Inlines the rules of the page's stylesheets that can style an element of the page as it is
 * drawn before any script of the app (the inline script's class on <html> included), and moves
 * the stylesheets themselves to the end of the body: there they hold back neither the first
 * paint nor (being the parser's) the app's module script, which waits for them as before. A
 * preload in their old place asks for them as early as before. `stylesheets` maps each address
 * to its text; a link to any other address stays where it is.
 */
export function inlineFirstPaintStyles(
  html: string,
  stylesheets: ReadonlyMap<string, string>,
): string {
  const moved: string[] = [];
  const texts: string[] = [];
  let styleAt = -1;
  let head = html.replace(
    STYLESHEET_LINK,
    (link, before: string, href: string, after: string, at: number) => {
      const text = stylesheets.get(href);
      if (text === undefined) return link;
      if (styleAt < 0) styleAt = at;
      moved.push(link);
      texts.push(text);
      return `<link rel="preload" as="style"${before} href="${href}"${after}>`;
    },
  );
  if (moved.length === 0) return html;
  const elements = markupElements(head, {
    html: [`${FIRST_PAINT.classPrefix}main`, `${FIRST_PAINT.classPrefix}consent`],
  });
  const inline = criticalCss(texts.join('\n'), elements, styleAttributes(head));
  head = `${head.slice(0, styleAt)}<style>${inline}</style>\n    ${head.slice(styleAt)}`;
  if (!head.includes('</body>')) throw new Error('index.html has no </body> for its stylesheets');
  return head.replace('</body>', `  ${moved.join('\n    ')}\n  </body>`);
}

/** The texts of the page's style attributes. */
function styleAttributes(html: string): string[] {
  return [...html.matchAll(/\sstyle="([^"]*)"/g)].map(([, text]) => text ?? '');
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
        const stylesheets = new Map<string, string>();
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === 'asset' && output.fileName.endsWith('.css')) {
            const { source } = output;
            const text = typeof source === 'string' ? source : Buffer.from(source).toString();
            stylesheets.set(`${config.base}${output.fileName}`, text);
          }
        }
        return inlineFirstPaintStyles(
          insertFirstPaint(html, built, htmlClass, config.base),
          stylesheets,
        );
      },
    },
  };
}

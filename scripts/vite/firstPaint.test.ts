import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineFirstPaintStyles, insertFirstPaint, withBuiltAssets } from './firstPaint.ts';

type Bundle = Parameters<typeof withBuiltAssets>[3];

const bundle = {
  'assets/logo-abc.png': {
    type: 'asset',
    fileName: 'assets/logo-abc.png',
    originalFileNames: ['src/assets/images/logo.png'],
  },
} as unknown as Bundle;

describe('withBuiltAssets', () => {
  const root = mkdtempSync(join(tmpdir(), 'vireo-first-paint-'));
  mkdirSync(join(root, 'src/assets/images'), { recursive: true });
  writeFileSync(join(root, 'src/assets/images/about.png'), Buffer.from([1, 2, 3]));

  it.each([
    [
      'an emitted file gets its built address under the base',
      '<img src="/src/assets/images/logo.png"/>',
      '<img src="/app/assets/logo-abc.png"/>',
    ],
    [
      'an inlined one the same data address',
      '<img src="/src/assets/images/about.png"/>',
      '<img src="data:image/png;base64,AQID"/>',
    ],
    [
      'other addresses stay',
      '<a href="https://x.example/src/a">',
      '<a href="https://x.example/src/a">',
    ],
  ])('%s', (_name, markup, want) => {
    expect(withBuiltAssets(markup, root, '/app/', bundle)).toBe(want);
  });

  it('refuses a project file it cannot place, rather than ship a broken address', () => {
    expect(() => withBuiltAssets('<script src="/src/x.ts">', root, '/', bundle)).toThrow(
      /no built address for \/src\/x\.ts/,
    );
  });
});

describe('insertFirstPaint', () => {
  const page =
    '<html lang="zh-CN"><head><title>Vireo</title></head><body><div id="root"></div></body></html>';

  it('puts the markup after the root, the script in the head and the class on <html>', () => {
    const html = insertFirstPaint(page, '<div id="drawn"></div>', 'ios', '/');
    expect(html).toMatch(/^<html lang="zh-CN" class="ios">/);
    expect(html).toMatch(/<\/title>\s*<script>\(function[\s\S]*"\/"\);<\/script><\/head>/);
    expect(html).toMatch(/<div id="root"><\/div>\s*<div id="drawn"><\/div><\/body>/);
  });

  it('needs an empty root to put it beside', () => {
    expect(() => insertFirstPaint('<html><body></body></html>', '', 'ios', '/')).toThrow(/#root/);
  });
});

describe('inlineFirstPaintStyles', () => {
  const page = `<html class="ios"><head><title>Vireo</title>
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
    <link rel="stylesheet" href="https://cdn.example/other.css">
  </head><body><div id="root"></div><div class="first-paint"><b class="drawn"></b></div></body></html>`;
  const css = '.first-paint{display:none}html.first-paint-main .drawn{color:red}.live{color:blue}';

  it('inlines the rules for the drawing, preloads the stylesheet and links it at the end', () => {
    const html = inlineFirstPaintStyles(page, new Map([['/assets/index-1.css', css]]));
    const [head = '', body = ''] = html.split('<body>');
    expect(head).toContain(
      '<style>.first-paint{display:none}html.first-paint-main .drawn{color:red}</style>',
    );
    expect(head).toContain(
      '<link rel="preload" as="style" crossorigin href="/assets/index-1.css">',
    );
    expect(head).not.toContain('rel="stylesheet" crossorigin');
    // Another site's stylesheet is not ours to move.
    expect(head).toContain('<link rel="stylesheet" href="https://cdn.example/other.css">');
    expect(body).toMatch(
      /<\/b><\/div>\s*<link rel="stylesheet" crossorigin href="\/assets\/index-1\.css">\s*<\/body>/,
    );
    expect(head.indexOf('<style>')).toBeLessThan(head.indexOf('rel="preload"'));
  });

  it('leaves a page without a stylesheet of the build as it is', () => {
    expect(inlineFirstPaintStyles(page, new Map())).toBe(page);
  });
});

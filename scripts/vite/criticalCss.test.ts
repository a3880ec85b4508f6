/*
 * Checks how a stylesheet is cut down to the rules that a given piece of markup can use.
 * markupElements turns the sample page into element descriptions once, and both test groups share
 * that result: the first passes it to criticalCss with small stylesheets, the second inspects it
 * directly. Output is compared as an exact string, with an empty one when no rule is kept.
 */
import { describe, expect, it } from 'vitest';
import { criticalCss, markupElements } from './criticalCss.ts';

const MARKUP = `<html class="ios"><body><div id="shell" class="shell"><input type="search" class="field" value="">
<template id="clear"><button class="clear" aria-label="x"></button></template></div></body></html>`;

/**
 * The extra class is not in the markup; it stands for one a script adds at run time. Without it
 * the rule for html.first-paint-main would be dropped.
 */
const elements = markupElements(MARKUP, { html: ['first-paint-main'] });

describe('criticalCss', () => {
  it.each([
    ['a class of the markup', '.field{color:red}', '.field{color:red}'],
    ['a class no element has', '.other{color:red}', ''],
    [
      'the subject decides, not its ancestors',
      '.missing .field{color:red}',
      '.missing .field{color:red}',
    ],
    ['a subject the markup lacks under a present ancestor', '.shell .other{color:red}', ''],
    ['an element inside a template', '.clear{color:red}', '.clear{color:red}'],
    [
      'a class the inline script adds to <html>',
      'html.first-paint-main #shell{color:red}',
      'html.first-paint-main #shell{color:red}',
    ],
    ['an id the markup lacks', '#elsewhere{color:red}', ''],
    ['a tag the markup lacks', 'ion-modal{color:red}', ''],
    [
      'an attribute present, any value',
      'input[type=number]{color:red}',
      'input[type=number]{color:red}',
    ],
    ['an attribute absent', '[hidden]{color:red}', ''],
    [
      'a pseudo-element of a present element',
      '.field::placeholder{color:red}',
      '.field::placeholder{color:red}',
    ],
    [
      'pseudo-classes count as met',
      '.field:focus-visible{color:red}',
      '.field:focus-visible{color:red}',
    ],
    ['one selector of a list is enough', '.other,.field{color:red}', '.other,.field{color:red}'],
    [
      'rules inside a media query',
      '@media (prefers-color-scheme:dark){.field{color:red}.other{color:#00f}}',
      '@media (prefers-color-scheme:dark){.field{color:red}}',
    ],
    [
      'a font face stays',
      '@font-face{font-family:x;src:url(x.woff2)}',
      '@font-face{font-family:x;src:url(x.woff2)}',
    ],
  ])('%s', (_name, css, want) => {
    expect(criticalCss(css, elements)).toBe(want);
  });

  it('keeps the custom properties that kept rules read, also through one another', () => {
    // The kept .field rule reads --a, and --a reads --b, so both stay. Nothing reads --unread, and
    // --other goes because its only reader, .other, matches no element.
    const css =
      ':root{--a:var(--b);--b:red;--unread:blue;--other:green}.field{color:var(--a)}.other{color:var(--other)}';
    expect(criticalCss(css, elements)).toBe(':root{--a:var(--b);--b:red}.field{color:var(--a)}');
  });

  it('keeps the custom properties that a style attribute of the markup reads', () => {
    // No rule here reads either property, so --b survives only through the style text passed as
    // third argument.
    const css = ':root{--a:red;--b:blue}';
    expect(criticalCss(css, elements, ['color: var(--b)'])).toBe(':root{--b:blue}');
  });
});

describe('markupElements', () => {
  it('reads tag, id, classes and attribute names, the script-added classes on their tag', () => {
    // Elements come in document order; the gap in the pattern skips body. The input's empty value
    // attribute still counts as present.
    const [html, , shell, input] = elements;
    expect(html).toEqual({
      tag: 'html',
      id: undefined,
      classes: new Set(['first-paint-main', 'ios']),
      attributes: new Set(['class']),
    });
    expect(shell).toMatchObject({ tag: 'div', id: 'shell', classes: new Set(['shell']) });
    expect(input?.attributes).toEqual(new Set(['type', 'class', 'value']));
  });
});

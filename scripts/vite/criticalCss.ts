// The first paint's own styles: the rules of the built stylesheet that can apply to an element of
// the page as index.html draws it, so that they can be inlined and the whole stylesheet no longer
// holds the first paint back. The choice errs on the side of keeping: a rule is dropped only when
// its subject can match no element of the markup, so the inlined rules and the whole stylesheet
// style the first paint the same.
import { transform, type Selector, type SelectorComponent } from 'lightningcss';

/** What a selector's subject can ask of an element, as the markup gives it. */
export interface MarkupElement {
  readonly tag: string;
  readonly id: string | undefined;
  readonly classes: ReadonlySet<string>;
  readonly attributes: ReadonlySet<string>;
}

const TAG = /<([a-zA-Z][\w-]*)((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/g;
const ATTRIBUTE = /([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/**
 * The elements of an HTML text, a <template>'s content among them (the page clones it in). Each
 * element of `extraClasses`' tags gets those classes too: what a script adds before the paint.
 */
export function markupElements(
  html: string,
  extraClasses: Readonly<Record<string, readonly string[]>> = {},
): MarkupElement[] {
  const elements: MarkupElement[] = [];
  for (const [, name = '', attributeText = ''] of html.matchAll(TAG)) {
    const tag = name.toLowerCase();
    const attributes = new Set<string>();
    const classes = new Set<string>(extraClasses[tag] ?? []);
    let id: string | undefined;
    for (const [, attribute = '', ...values] of attributeText.matchAll(ATTRIBUTE)) {
      const key = attribute.toLowerCase();
      const value = values.find((v) => v !== undefined) ?? '';
      attributes.add(key);
      if (key === 'class') for (const c of value.split(/\s+/)) if (c !== '') classes.add(c);
      if (key === 'id') id = value;
    }
    elements.push({ tag, id, classes, attributes });
  }
  return elements;
}

// Combinators that stay on the same element (a pseudo-element, a slot, a part).
const SAME_ELEMENT = new Set(['pseudo-element', 'slot-assignment', 'part']);

/** The compound the selector's subject must match: after its last combinator between elements. */
function subject(selector: Selector): SelectorComponent[] {
  let start = 0;
  selector.forEach((component, index) => {
    if (component.type === 'combinator' && !SAME_ELEMENT.has(component.value)) start = index + 1;
  });
  return selector.slice(start);
}

/**
 * Whether the element may be the subject. Only type, id, class and attribute names are
 * checked; pseudo-classes (:not, :is, :hover…) and attribute values count as met.
 */
function mayMatch(compound: readonly SelectorComponent[], element: MarkupElement): boolean {
  return compound.every((component) => {
    switch (component.type) {
      case 'type':
        return component.name.toLowerCase() === element.tag;
      case 'id':
        return component.name === element.id;
      case 'class':
        return element.classes.has(component.name);
      case 'attribute':
        return element.attributes.has(component.name.toLowerCase());
      default:
        return true;
    }
  });
}

type CssVisitor = NonNullable<Parameters<typeof transform>[0]['visitor']>;

function rewrite(css: string, visitor: CssVisitor): string {
  const { code } = transform({
    filename: 'first-paint.css',
    code: Buffer.from(css),
    minify: true,
    errorRecovery: true,
    visitor,
  });
  return code.toString();
}

/** The custom properties a declaration reads through var(). */
function readsOf(declaration: unknown): string[] {
  return [...JSON.stringify(declaration).matchAll(/"ident":"(--[^"]+)"/g)].map(
    ([, name]) => name ?? '',
  );
}

/**
 * The stylesheet with only the style rules that may apply to one of the elements, and of their
 * custom properties only those that a kept declaration or one of the markup's style attributes
 * reads (directly or through another custom property), minified.
 */
export function criticalCss(
  css: string,
  elements: readonly MarkupElement[],
  styleAttributes: readonly string[] = [],
): string {
  const applies = (selectors: readonly Selector[]) =>
    selectors.some((selector) => {
      const compound = subject(selector);
      return elements.some((element) => mayMatch(compound, element));
    });
  const rules = rewrite(css, {
    Rule: { style: (rule) => (applies(rule.value.selectors) ? undefined : []) },
  });

  const read = new Set<string>(
    styleAttributes.flatMap((text) =>
      [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map(([, n]) => n ?? ''),
    ),
  );
  const readsOfCustom = new Map<string, string[]>();
  rewrite(rules, {
    Declaration: (declaration) => {
      // Properties the parser does not know are 'custom' too; custom properties start with --.
      if (declaration.property === 'custom' && declaration.value.name.startsWith('--')) {
        const { name } = declaration.value;
        readsOfCustom.set(name, [...(readsOfCustom.get(name) ?? []), ...readsOf(declaration)]);
      } else {
        for (const name of readsOf(declaration)) read.add(name);
      }
    },
  });
  for (const name of read) for (const next of readsOfCustom.get(name) ?? []) read.add(next);

  return rewrite(rules, {
    Declaration: (declaration) =>
      declaration.property === 'custom' &&
      declaration.value.name.startsWith('--') &&
      !read.has(declaration.value.name)
        ? []
        : undefined,
  });
}

// The one form in which a reported name enters the public latest-lookups feed. Look-alikes of
// one name (full-width letters, "。", upper case, punycode) fold into that form; names that
// hide characters or mix scripts inside a label are refused, so the feed cannot show ten
// different "example.com"s.
import { toAsciiName, toUnicodeName } from './live/names.ts';
import { isIPv4 } from './validate.ts';

// Soft hyphens, zero-width characters, joiners, bidi controls, variation selectors, fillers.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}]/u;

const SCRIPTS = [
  'Latin', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo', 'Cyrillic', 'Greek', 'Armenian',
  'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Devanagari', 'Bengali', 'Gurmukhi',
  'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Thai', 'Lao',
  'Tibetan', 'Myanmar', 'Khmer', 'Mongolian', 'Ethiopic', 'Cherokee',
].map((name) => ({ name, test: new RegExp(`^\\p{Script=${name}}$`, 'u') })); // prettier-ignore

const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

// Scripts that are written together in one word (Unicode's "highly restrictive" level).
const ALLOWED_MIXES: readonly (readonly string[])[] = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(ch: string): string | undefined {
  if (NEUTRAL.test(ch)) return undefined;
  return SCRIPTS.find((script) => script.test.test(ch))?.name ?? 'Other';
}

function isSingleScript(label: string): boolean {
  const scripts = new Set<string>();
  for (const ch of label) {
    const script = scriptOf(ch);
    if (script !== undefined) scripts.add(script);
  }
  if (scripts.size <= 1) return true;
  return ALLOWED_MIXES.some((mix) => [...scripts].every((script) => mix.includes(script)));
}

/** The feed form of a reported IPv4 address or domain, or undefined when it is refused. */
export function feedName(text: string): string | undefined {
  const trimmed = text.trim();
  if (INVISIBLE.test(trimmed)) return undefined;
  const folded = trimmed.normalize('NFKC').toLowerCase();
  if (isIPv4(folded)) return folded;
  const ascii = toAsciiName(folded);
  if (ascii === undefined) return undefined;
  const shown = toUnicodeName(ascii);
  if (shown === '' || !shown.split('.').every(isSingleScript)) return undefined;
  return isIPv4(shown) ? undefined : shown;
}

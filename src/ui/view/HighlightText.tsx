// Every occurrence of a keyword in a text, case left aside (ValueText draws the marks).

/** One piece of the text: as it stands in the text, and whether it is an occurrence. */
export interface TextPart {
  readonly text: string;
  readonly hit: boolean;
}

// Only the characters that have a meaning in a pattern; 'u' mode refuses any other escape.
function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * Splits the text at every occurrence of the keyword, compared without regard to case. The
 * parts keep the text's own spelling; an empty keyword marks nothing.
 */
export function splitByKeyword(text: string, keyword: string | undefined): TextPart[] {
  if (keyword === undefined || keyword === '' || text === '') {
    return text === '' ? [] : [{ text, hit: false }];
  }
  const pattern = new RegExp(escapePattern(keyword), 'giu');
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: match[0], hit: true });
    from = at + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

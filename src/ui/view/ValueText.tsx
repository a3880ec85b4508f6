// Text that carries values (addresses, domains, dates): it wraps between its tokens, never inside
// one, unless a token is wider than the whole line. A token is a run of printable ASCII
// without blanks; a run of three or more dashes (the "-----" between two dates) ends the token
// before it, so a date range may wrap after its dashes. Everything else (Chinese text, blanks)
// wraps as usual.
//
// Inside an ASCII run the browser wraps only beside "-" and "?" (before or after), so those
// places are held together: a span that does not wrap, from the character before the mark to
// the one after it. The text itself is left as it is, so its accessible name and a selection
// copy the same characters. A label with a colon before a name ("rDNS:host") is a token of its
// own.
import { Fragment } from 'react';
import { splitByKeyword } from './HighlightText';
import './ValueText.css';

/** A piece of the text: a token, or text between tokens. */
export interface ValuePart {
  readonly text: string;
  readonly token: boolean;
  /** Where it starts in the text. */
  readonly start: number;
}

const TOKEN = /[!-~]+/g;
// Where a token ends inside an ASCII run: after the dashes between two dates, after a label.
const TOKEN_END = /-{3,}|^[A-Za-z]+:(?=[A-Za-z])/g;
// The marks the browser wraps beside.
const MARKS = /[-?]+/g;
const MARK = /[-?]/;

/** The stretches [start, end) of the slice to hold together, touching ones merged. */
function joints(text: string, start: number, end: number): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (const marks of text.slice(start, end).matchAll(MARKS)) {
    const from = Math.max(start, start + marks.index - 1);
    const to = Math.min(end, start + marks.index + marks[0].length + 1);
    const last = found[found.length - 1];
    if (last !== undefined && from <= last[1]) last[1] = to;
    else found.push([from, to]);
  }
  return found;
}

/** The text cut into tokens and the text between them; joined, the parts give the text. */
export function valueParts(text: string): ValuePart[] {
  const parts: ValuePart[] = [];
  let from = 0;
  for (const match of text.matchAll(TOKEN)) {
    if (match.index > from) {
      parts.push({ text: text.slice(from, match.index), token: false, start: from });
    }
    const run = match[0];
    let cut = 0;
    for (const dashes of run.matchAll(TOKEN_END)) {
      const end = dashes.index + dashes[0].length;
      if (end < run.length) {
        parts.push({ text: run.slice(cut, end), token: true, start: match.index + cut });
        cut = end;
      }
    }
    parts.push({ text: run.slice(cut), token: true, start: match.index + cut });
    from = match.index + run.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), token: false, start: from });
  return parts;
}

export interface ValueTextProps {
  text: string;
  /** Occurrences of this, compared without regard to case, are marked (across tokens too). */
  keyword?: string;
  /** Class of the marked occurrences. */
  hitClassName?: string;
}

/** The text, token by token, with the keyword's occurrences marked. */
export function ValueText({ text, keyword, hitClassName }: ValueTextProps) {
  const hits = splitByKeyword(text, hitClassName === undefined ? undefined : keyword);
  // Where each marked occurrence starts and ends in the text.
  const marked: Array<[number, number]> = [];
  let at = 0;
  for (const hit of hits) {
    if (hit.hit) marked.push([at, at + hit.text.length]);
    at += hit.text.length;
  }
  /** The slice [start, end) of the text, its marked stretches in spans. */
  const draw = (start: number, end: number) => {
    const pieces = [];
    let from = start;
    for (const [hitStart, hitEnd] of marked) {
      const a = Math.max(hitStart, start);
      const b = Math.min(hitEnd, end);
      if (a >= b) continue;
      if (a > from) pieces.push(text.slice(from, a));
      pieces.push(
        <span key={`h${a}`} className={hitClassName}>
          {text.slice(a, b)}
        </span>,
      );
      from = b;
    }
    if (from < end) pieces.push(text.slice(from, end));
    return pieces;
  };
  /** A token's slice: its joints in spans that do not wrap. */
  const drawToken = (start: number, end: number) => {
    const pieces = [];
    let from = start;
    for (const [a, b] of joints(text, start, end)) {
      if (a > from) pieces.push(...draw(from, a));
      pieces.push(
        <span key={`j${a}`} className="value-joint">
          {draw(a, b)}
        </span>,
      );
      from = b;
    }
    if (from < end) pieces.push(...draw(from, end));
    return pieces;
  };
  const parts = valueParts(text);
  // The common value, one token with no place to hold together and nothing marked, is one
  // element: a list of them costs half the elements.
  if (parts.length === 1 && parts[0]?.token === true && marked.length === 0 && !MARK.test(text)) {
    return <span className="value-text value-token">{text}</span>;
  }
  return (
    <span className="value-text">
      {parts.map((part, index) => {
        const end = part.start + part.text.length;
        if (!part.token) return draw(part.start, end);
        // Where a run of ASCII is cut into tokens the browser sees no place to wrap: give it one.
        const cut = parts[index + 1]?.token === true ? <wbr /> : null;
        return (
          <Fragment key={index}>
            <span className="value-token">{drawToken(part.start, end)}</span>
            {cut}
          </Fragment>
        );
      })}
    </span>
  );
}

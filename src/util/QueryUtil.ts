// What the user typed or pasted into a search box, made into the query it means. Only the
// forms people paste by accident change; anything else is searched exactly as typed.

// Full-width forms of the printable ASCII characters (U+FF01 to U+FF5E) lie at a fixed offset.
const FULL_WIDTH = /[\uFF01-\uFF5E]/g;
const FULL_WIDTH_OFFSET = 0xfee0;
// The ideographic full stop and its half-width form, as Chinese input methods type a dot.
const IDEOGRAPHIC_DOTS = /[\u3002\uFF61]/g;
const WEB_ADDRESS = /^https?:\/\//i;

function toAscii(text: string): string {
  return text
    .replace(FULL_WIDTH, (char) => String.fromCharCode(char.charCodeAt(0) - FULL_WIDTH_OFFSET))
    .replace(IDEOGRAPHIC_DOTS, '.');
}

/**
 * The host of an http(s) address, as it is written there (no case folding, no punycode: the
 * service takes internationalised names as typed); undefined for any other text.
 */
function hostOf(text: string): string | undefined {
  if (!WEB_ADDRESS.test(text)) return undefined;
  const rest = text.replace(WEB_ADDRESS, '');
  const authority = rest.split(/[/?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(1, hostAndPort.indexOf(']'))
    : hostAndPort.replace(/:\d*$/, '');
  // An address with blanks inside, or without a host, is no address a browser would open.
  return host === '' || /\s/.test(host) ? undefined : host;
}

export class QueryUtil {
  /**
   * The query a typed text asks for: surrounding white space dropped, full-width letters,
   * digits and dots in their ASCII forms, an http(s) address reduced to its host, and one
   * trailing dot dropped. May be empty (a text of blanks only).
   */
  static normalize(typed: string): string {
    const text = toAscii(typed.trim());
    const query = hostOf(text) ?? text;
    return query.endsWith('.') ? query.slice(0, -1) : query;
  }
}

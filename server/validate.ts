// What a query's texts may be: addresses and names, and the refusal a handler throws
// (BadInput), which the error handler turns into a "status" false envelope.
import { mainDomain, toAsciiName, toUnicodeName } from './live/names.ts';

export type Query = Readonly<Record<string, string | readonly string[] | undefined>>;

export class BadInput extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'BadInput';
  }
}

/** Longest query string accepted, in characters of the raw URL. */
export const MAX_QUERY_LENGTH = 4096;
export const MAX_PAGE = 1000;

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

/** Loopback, private, link-local and shared ranges: nothing to look up there. */
export function isPrivateIPv4(ip: string): boolean {
  const [a = 0, b = 0] = ip.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** A domain as a query names it. */
export interface QueriedDomain {
  /** The ASCII (punycode) form: what the sources are asked and what the store keeps. */
  readonly ascii: string;
  /** The registrable ("main") domain by the Public Suffix List, ASCII. */
  readonly main: string;
  /** A name of the answer in the form the query was written in: Unicode if it was. */
  shown(ascii: string): string;
}

/**
 * A domain query as users type it (any case, a trailing dot, full-width letters, an
 * internationalised name), or undefined when the text is not a host name.
 */
export function queriedDomain(text: string): QueriedDomain | undefined {
  const ascii = toAsciiName(text);
  if (ascii === undefined) return undefined;
  // A valid name holds no control characters, so anything outside printable ASCII is Unicode.
  const typedInUnicode = /[^ -~]/.test(text);
  return {
    ascii,
    main: mainDomain(ascii) ?? ascii,
    shown: (name) => (typedInUnicode ? toUnicodeName(name) : name),
  };
}

/** Query-string parser: a null-prototype map; a repeated key becomes a list, which checks refuse. */
export function parseQueryString(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  for (const [key, value] of new URLSearchParams(text)) {
    const seen = out[key];
    if (seen === undefined) out[key] = value;
    else if (typeof seen === 'string') out[key] = [seen, value];
    else seen.push(value);
  }
  return out;
}

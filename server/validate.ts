// What a query's texts may be: addresses and names, and the refusal a handler throws
// (BadInput), which the error handler turns into a "status" false envelope.
import { domainToASCII } from 'node:url';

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
const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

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

/** The lower-case form of a domain name, or undefined when it is not one. */
export function normalizeDomain(text: string): string | undefined {
  const name = text.trim().toLowerCase();
  if (name.length === 0 || name.length > 253 || isIPv4(name)) return undefined;
  const ascii = domainToASCII(name);
  if (ascii === '' || ascii.length > 253) return undefined;
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return undefined;
  const tld = labels[labels.length - 1] ?? '';
  if (!/^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(tld)) return undefined;
  return name;
}

// Second-level suffixes under which the registrable name has three labels.
const TWO_LABEL_SUFFIXES = new Set([
  'com.cn',
  'net.cn',
  'org.cn',
  'gov.cn',
  'edu.cn',
  'ac.cn',
  'com.hk',
  'co.uk',
  'co.jp',
]);

/** The registrable ("main") domain of a normalized name. */
export function mainDomainOf(name: string): string {
  const labels = name.split('.');
  const take = TWO_LABEL_SUFFIXES.has(labels.slice(-2).join('.')) ? 3 : 2;
  return labels.slice(-take).join('.');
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

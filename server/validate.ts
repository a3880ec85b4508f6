// Query parameters arrive as untrusted text; every handler reads them through these checks,
// which throw BadInput. The error handler turns BadInput into a "status" false envelope.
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
const MAX_TEXT = 256;

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;
const TOKEN = /^[0-9a-f]{32}$/;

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

function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadInput(400, `参数${name}重复`);
  return value;
}

export function requiredParam(query: Query, name: string): string {
  const value = single(query, name);
  if (value === undefined || value.trim() === '') throw new BadInput(400, `缺少参数${name}`);
  if (value.length > MAX_TEXT) throw new BadInput(400, `参数${name}过长`);
  return value;
}

export function domainParam(query: Query, name = 'domain'): string {
  const domain = normalizeDomain(requiredParam(query, name));
  if (domain === undefined) throw new BadInput(400, '域名格式不正确');
  return domain;
}

export function ipParam(query: Query, name = 'ip'): string {
  const ip = requiredParam(query, name).trim();
  if (!isIPv4(ip)) throw new BadInput(400, 'IP地址格式不正确');
  return ip;
}

/** A domain or an IPv4 address (IP lookups are reported as domains). */
export function lookupTextParam(query: Query, name = 'domain'): string {
  const text = requiredParam(query, name).trim();
  if (isIPv4(text)) return text;
  const domain = normalizeDomain(text);
  if (domain === undefined) throw new BadInput(400, '域名格式不正确');
  return domain;
}

export function pageParam(query: Query): number {
  const text = requiredParam(query, 'page');
  if (!/^[1-9]\d{0,3}$/.test(text) || Number(text) > MAX_PAGE) {
    throw new BadInput(400, '页码不正确');
  }
  return Number(text);
}

export function flagParam(query: Query, name: string): 0 | 1 {
  const text = requiredParam(query, name);
  if (text === '0') return 0;
  if (text === '1') return 1;
  throw new BadInput(400, `参数${name}不正确`);
}

export function tokenParam(query: Query): string {
  const token = requiredParam(query, 'token');
  if (!TOKEN.test(token)) throw new BadInput(400, 'token格式不正确');
  return token;
}

/** A short identifier such as "siteApp" or "jsonp". */
export function wordParam(query: Query, name: string): string {
  const text = requiredParam(query, name);
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(text)) throw new BadInput(400, `参数${name}不正确`);
  return text;
}

export function integerParam(query: Query, name: string): number {
  const text = requiredParam(query, name);
  if (!/^(0|[1-9]\d{0,14})$/.test(text)) throw new BadInput(400, `参数${name}不正确`);
  return Number(text);
}

export function optionalParam(query: Query, name: string): string | undefined {
  const value = single(query, name);
  if (value !== undefined && value.length > MAX_TEXT) throw new BadInput(400, `参数${name}过长`);
  return value;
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

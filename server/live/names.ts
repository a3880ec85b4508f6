// Domain names as users type them: any case, a trailing dot, internationalised labels,
// full-width letters and the ideographic full stop of a Chinese keyboard. Everything below the
// service speaks the ASCII (punycode) form; people read the Unicode form.
import { getDomain } from 'tldts';
import { domainToASCII, domainToUnicode } from 'node:url';

const MAX_NAME = 253;
const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;
const TLD = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
// ASCII that a URL parser would read as the end of a host or as a port, not as part of a name.
const NOT_IN_A_NAME = /[\s\\/?#@:%[\]<>"'`^{}|~!$&()*+,;=\p{Cc}]/u;

/**
 * The ASCII form of a host name as typed ("中文.中国" gives "xn--fiq228c.xn--fiqs8s",
 * "WWW.Example.COM." gives "www.example.com"), or undefined when the text is not a host name:
 * a single label, an address literal, a URL, an empty label or a label punycode cannot read.
 */
export function toAsciiName(text: string): string | undefined {
  let name = text.trim();
  if (name.endsWith('.') || name.endsWith('。')) name = name.slice(0, -1);
  if (name === '' || name.length > MAX_NAME * 4 || NOT_IN_A_NAME.test(name)) return undefined;
  const ascii = domainToASCII(name);
  if (ascii === '' || ascii.length > MAX_NAME) return undefined;
  const labels = ascii.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return undefined;
  if (!TLD.test(labels[labels.length - 1] ?? '')) return undefined;
  // domainToASCII lets an xn-- label through that does not decode; such a name has no owner.
  const undecodable = labels.some(
    (label) => label.startsWith('xn--') && domainToUnicode(label).startsWith('xn--'),
  );
  return undecodable ? undefined : ascii;
}

/** The Unicode form of an ASCII name, for display ("xn--fiqs8s" gives "中国"). */
export function toUnicodeName(ascii: string): string {
  return domainToUnicode(ascii) || ascii;
}

/**
 * The registrable domain of a name by the ICANN section of the Public Suffix List
 * ("shop.example.com.au" gives "example.com.au"), in ASCII, or undefined when the name is
 * itself a public suffix ("com.cn"). Private suffixes (github.io, blogspot.com) do not count:
 * their owners' names are registered under the ICANN suffix, and that is where WHOIS records
 * and filings are kept.
 */
export function registrableDomain(name: string): string | undefined {
  const ascii = toAsciiName(name);
  if (ascii === undefined) return undefined;
  const domain = getDomain(ascii, { allowPrivateDomains: false });
  return domain === null ? undefined : (toAsciiName(domain) ?? undefined);
}

/** The main domain of a name: its registrable domain, or the name itself for a public suffix. */
export function mainDomain(name: string): string | undefined {
  const ascii = toAsciiName(name);
  return ascii === undefined ? undefined : (registrableDomain(ascii) ?? ascii);
}

/** Whether an ASCII name lies strictly below an ASCII domain ("a.b.com" below "b.com"). */
export function isBelow(name: string, domain: string): boolean {
  return name.length > domain.length + 1 && name.endsWith(`.${domain}`);
}

/** The top-level label of an ASCII name ("com" of "example.com"). */
export function topLevelLabel(ascii: string): string {
  return ascii.slice(ascii.lastIndexOf('.') + 1);
}

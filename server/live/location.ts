// Where an address is, from the data that the ip2region package ships (IPv4 and IPv6, in
// Chinese: country, province, city, carrier), and the shapes each consumer of a location
// writes it in. Nothing is asked of anyone: the data files are read once from node_modules.
import type IP2Region from 'ip2region';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import type { CallerPlace } from '../caller.ts';
import { MESSAGES, describeError, failed, success, type Outcome } from './outcome.ts';

export interface LocationHit {
  readonly country: string;
  readonly province: string;
  readonly city: string;
  /** Only the IPv6 data names a district; "" elsewhere. */
  readonly district: string;
  readonly isp: string;
}

export interface LocationOptions {
  /** Data files other than the package's own. */
  readonly ipv4db?: string;
  readonly ipv6db?: string;
  /** Leaves the IPv6 data (2.6 MB) unread; IPv6 addresses then have no location. */
  readonly disableIpv6?: boolean;
}

interface Searcher {
  searchRaw(ip: string): unknown;
}

const require = createRequire(import.meta.url);

export class LocationDb {
  private constructor(private readonly searcher: Searcher) {}

  /** Reads the data files; a missing or damaged file is a failure, not a throw. */
  static open(options: LocationOptions = {}): Outcome<LocationDb> {
    try {
      // A CommonJS module whose class sits on `default`; ESM interop differs between loaders.
      const { default: Ip2Region } = require('ip2region') as { default: typeof IP2Region };
      return success(new LocationDb(new Ip2Region(options)));
    } catch (error) {
      return failed('location', 'invalid', MESSAGES.locationUnavailable, describeError(error));
    }
  }

  /** The location of an IPv4 or IPv6 address, or undefined when the data knows nothing of it. */
  lookup(ip: string): LocationHit | undefined {
    if (isIP(ip) === 0 || ip.includes('%')) return undefined;
    let raw: unknown;
    try {
      raw = this.searcher.searchRaw(ip);
    } catch {
      return undefined;
    }
    if (typeof raw !== 'object' || raw === null) return undefined;
    const field = (key: string): string => {
      const value: unknown = Reflect.get(raw, key);
      return typeof value === 'string' ? value.trim() : '';
    };
    const hit = {
      country: field('country'),
      province: field('province'),
      city: field('city'),
      district: districtOf(field('data'), field('country'), field('province'), field('city')),
      isp: field('isp'),
    };
    return Object.values(hit).every((v) => v === '') ? undefined : hit;
  }
}

// The IPv6 data holds the whole place in one text ("中国广东省广州市番禺区"); what follows the
// city is the district.
function districtOf(whole: string, country: string, province: string, city: string): string {
  const known = `${country}${province}${city}`;
  return city !== '' && whole.startsWith(known) ? whole.slice(known.length) : '';
}

/**
 * The location service's "data": six texts, country, province, city, district, carrier and a
 * spare, as the service writes its own addresses (a reader of six shows the first four).
 * Empty when nothing is known.
 */
export function locationData(hit: LocationHit | undefined): string[] {
  if (hit === undefined) return [];
  return [hit.country, hit.province, hit.city, hit.district, hit.isp, ''];
}

/**
 * The IP lookup's "ipInfo": five texts, country, province, city, district and carrier (the app
 * shows the first five, blanks and repeats dropped). Absent when nothing is known.
 */
export function ipInfo(hit: LocationHit | undefined): string[] | undefined {
  if (hit === undefined) return undefined;
  return [hit.country, hit.province, hit.city, hit.district, hit.isp];
}

/**
 * One line of place, "中国 江苏省 南京市 电信", as IPIP's page and the lookup site's page write
 * it after the address; repeated parts once ("内网IP" rather than "内网IP 内网IP").
 */
export function placeText(hit: LocationHit | undefined): string {
  if (hit === undefined) return MESSAGES.unknownPlace;
  const parts = [hit.country, hit.province, hit.city, hit.district, hit.isp].filter(
    (part, i, all) => part !== '' && all.indexOf(part) === i,
  );
  return parts.length === 0 ? MESSAGES.unknownPlace : parts.join(' ');
}

/** IP.SB's geo-IP fields other than "ip", in the order IP.SB writes them. */
export type IpSbGeo = CallerPlace['geo'];

/**
 * IP.SB's fields from a hit. The data has no coordinates, ASN, time zone or codes: those are
 * 0 and "", never a guess; the carrier stands as the organisation too.
 */
export function ipSbGeo(hit: LocationHit | undefined): IpSbGeo {
  return {
    organization: hit?.isp ?? '',
    longitude: 0,
    city: hit?.city ?? '',
    timezone: '',
    isp: hit?.isp ?? '',
    offset: 0,
    region: hit?.province ?? '',
    asn: 0,
    asn_organization: '',
    country: hit?.country ?? '',
    latitude: 0,
    continent_code: '',
    country_code: '',
    region_code: '',
  };
}

// Where the caller of a my-IP page is when no location source is asked: a caller on loopback or
// a private network is named by the kind of network, any other is "未知地区".
import { isIPv4, isPrivateIPv4 } from './validate.ts';

export interface CallerPlace {
  /** Location text in Chinese, for IPIP and the lookup site. */
  readonly zh: string;
  /** The geo-IP answer's fields, in English as that service writes them. */
  readonly geo: {
    readonly organization: string;
    readonly longitude: number;
    readonly city: string;
    readonly timezone: string;
    readonly isp: string;
    readonly offset: number;
    readonly region: string;
    readonly asn: number;
    readonly asn_organization: string;
    readonly country: string;
    readonly latitude: number;
    readonly continent_code: string;
    readonly country_code: string;
    readonly region_code: string;
  };
}

const SHANGHAI = { timezone: 'Asia/Shanghai', offset: 28800, continent_code: 'AS' };

/** Loopback, private and link-local callers, whom no location source knows. */
export function isLocalCaller(ip: string): boolean {
  return (
    ip === '' ||
    ip === '::1' ||
    (isIPv4(ip) && isPrivateIPv4(ip)) ||
    /^f[cd]/i.test(ip) ||
    /^fe80:/i.test(ip)
  );
}

export function describeCaller(ip: string): CallerPlace {
  const loopback = ip === '::1' || (isIPv4(ip) && ip.startsWith('127.'));
  if (loopback) {
    return {
      zh: '本机地址 本地回环',
      geo: {
        ...SHANGHAI,
        organization: 'Loopback',
        longitude: 0,
        city: 'Localhost',
        isp: 'Loopback',
        region: 'Local',
        asn: 0,
        asn_organization: 'Loopback',
        country: 'Local network',
        latitude: 0,
        country_code: 'ZZ',
        region_code: 'LO',
      },
    };
  }
  const lan = (isIPv4(ip) && isPrivateIPv4(ip)) || /^f[cd]/i.test(ip) || /^fe80:/i.test(ip);
  return {
    zh: lan ? '局域网 内网地址' : '未知地区',
    geo: {
      ...SHANGHAI,
      organization: lan ? 'Private network' : 'Unknown',
      longitude: 0,
      city: lan ? 'LAN' : 'Unknown',
      isp: lan ? 'Private network' : 'Unknown',
      region: lan ? 'Private' : 'Unknown',
      asn: 0,
      asn_organization: lan ? 'Private network' : 'Unknown',
      country: lan ? 'Local network' : 'Unknown',
      latitude: 0,
      country_code: 'ZZ',
      region_code: lan ? 'PR' : 'UN',
    },
  };
}

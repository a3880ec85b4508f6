// Named demo queries of the seeded data set. The seed is built around these names, tests and
// the README refer to them, so a person can try every special path of the app. Which queries
// are demo at all: the reserved names and the documentation networks, nothing else.
import { domainToASCII } from 'node:url';

export const DEMO = {
  /** Everything at once: history over two pages, two current addresses, WHOIS, one ICP filing, subdomains. */
  domain: 'example.com',
  /** Domains bound over two pages, a location of five or more texts, an rDNS name. */
  ip: '192.0.2.10',
  /** The current resolution appears only at the third poll. */
  currentAtThirdPoll: 'slow.example',
  /** The current resolution never arrives: every poll answers code 300. */
  currentNever: 'void.example',
  /** An IP with no bound domains. */
  ipWithoutDomains: '198.51.100.7',
  /** An IP with fewer than five location texts, so no location row. */
  ipFewLocations: '203.0.113.5',
  /** 45 subdomains, three pages at page size 20. */
  subdomainsThreePages: 'many.example',
  /** An ICP record "未备案". */
  icpUnfiled: 'unfiled.example',
  /** An ICP record with two filings. */
  icpTwoFilings: 'twofold.example',
  /** WHOIS whose first answer fails and whose forced one succeeds. */
  whoisForcedOnly: 'retry.example',
  /** WHOIS that answers "status" false with msg "fail". */
  whoisFail: 'fail.example',
  /** The primary lookup host answers 502 for this domain; only the backup serves it. */
  primaryFails: 'backup.example',
  /** A private address: the lookup answers with an error message. */
  privateIp: '10.0.0.1',
  /** Not a domain name: every domain lookup answers with an error message. */
  malformedDomain: 'bad..example',
  /** A well-formed name the service knows nothing about. */
  unknownDomain: 'unknown.test',
} as const;

export type DemoName = keyof typeof DEMO;

/** Search-screen tab numbers, as the app's search route takes them. */
export const TAB = { ip: 0, subDomain: 1, beian: 2, whois: 3 } as const;

export interface DemoGuideEntry {
  readonly name: DemoName;
  readonly tab: (typeof TAB)[keyof typeof TAB];
  readonly shows: string;
}

/** What each demo query shows, in the order the README lists them. */
export const DEMO_GUIDE: readonly DemoGuideEntry[] = [
  {
    name: 'domain',
    tab: TAB.ip,
    shows:
      'current resolution with two located addresses, IP history over two pages, latest domain lookups; the other tabs show WHOIS with its update time, one ICP filing and 12 subdomains',
  },
  {
    name: 'ip',
    tab: TAB.ip,
    shows:
      'location row, rDNS row (links to the /24 page), 25 bound domains over two pages, latest IP lookups',
  },
  {
    name: 'currentAtThirdPoll',
    tab: TAB.ip,
    shows:
      'the pending current-resolution row for two seconds; the address appears at the third poll',
  },
  {
    name: 'currentNever',
    tab: TAB.ip,
    shows: 'five polls answered with code 300, then "未查找到结果"',
  },
  { name: 'ipWithoutDomains', tab: TAB.ip, shows: '"暂无结果" under "绑定过的域名如下："' },
  { name: 'ipFewLocations', tab: TAB.ip, shows: 'three location texts only, so no location row' },
  {
    name: 'subdomainsThreePages',
    tab: TAB.subDomain,
    shows:
      '45 subdomains loaded over three pages of 20, then "更多子域名查询" and the latest lookups',
  },
  { name: 'icpUnfiled', tab: TAB.beian, shows: 'one record "未备案" (grey, not a link)' },
  {
    name: 'icpTwoFilings',
    tab: TAB.beian,
    shows: 'two filing records, each linking to its filing page',
  },
  {
    name: 'whoisForcedOnly',
    tab: TAB.whois,
    shows: 'the first query fails; the automatic forced query brings the lines and the update time',
  },
  {
    name: 'whoisFail',
    tab: TAB.whois,
    shows: 'both queries answer msg "fail": the state "暂无数据"',
  },
  {
    name: 'primaryFails',
    tab: TAB.ip,
    shows: 'the primary host answers 502 for every lookup of it; the backup host serves all tabs',
  },
  { name: 'privateIp', tab: TAB.ip, shows: 'the service error "内网IP不支持查询" as a red row' },
  {
    name: 'malformedDomain',
    tab: TAB.ip,
    shows: 'the service error "域名格式不正确" as a red row on every tab',
  },
  {
    name: 'unknownDomain',
    tab: TAB.ip,
    shows:
      'no history, "未查找到结果" after five polls, "暂无数据" for ICP, no subdomains, WHOIS "暂无该域名的Whois信息"',
  },
];

const TAB_LABELS = ['IP / domain', 'subdomains', 'ICP', 'WHOIS'];

/** The guide as the README's Markdown table. */
export function guideTable(): string {
  const rows = DEMO_GUIDE.map(
    (entry) => `| \`${DEMO[entry.name]}\` | ${TAB_LABELS[entry.tab] ?? ''} | ${entry.shows} |`,
  );
  return ['| Query | Tab | What it shows |', '|---|---|---|', ...rows].join('\n');
}

// Reserved for examples and tests (RFC 2606, RFC 6761): these names and everything under them.
const RESERVED_NAMES = [
  'example',
  'example.com',
  'example.net',
  'example.org',
  'test',
  'invalid',
  'localhost',
];
const DOCUMENTATION_NETWORKS = ['192.0.2.', '198.51.100.', '203.0.113.'];

/** Whether a domain is answered from the demo set rather than from live sources. */
export function isDemoName(name: string): boolean {
  const ascii = domainToASCII(name) || name;
  return RESERVED_NAMES.some((reserved) => ascii === reserved || ascii.endsWith(`.${reserved}`));
}

/** Whether an IPv4 address lies in a documentation network. */
export function isDemoAddress(ip: string): boolean {
  return DOCUMENTATION_NETWORKS.some((network) => ip.startsWith(network));
}

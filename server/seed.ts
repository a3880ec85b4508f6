// The seeded data set: reserved names (example.com, *.example, *.test) and documentation
// address ranges only. Built deterministically, so every fresh database holds the same rows;
// it loads through the store interface like any other data.
import { DEMO } from './demo.ts';
import {
  type AddressInfo,
  type FeedKind,
  type IcpRecord,
  SEED_CALLER,
  type Store,
} from './store/Store.ts';

// The filing record is the store's; the import reader names it from here.
export type { IcpRecord } from './store/Store.ts';

/**
 * Behaviours are not written to the store by loadDemoSeed. They reach other code only through the
 * two maps built from SEED further down.
 */
export type DomainBehaviour = 'current-at-third-poll' | 'current-never' | 'primary-502';
export type WhoisBehaviour = 'forced-only' | 'fail';

export type SeedAddress = AddressInfo;

/**
 * Both fields are yyyyMMddHHmmss text, addtime for the start of the record's span and uptime for
 * its end. With a fixed width, comparing the strings also compares the times.
 */
export interface DatedRecord {
  readonly addtime: string;
  readonly uptime: string;
}

export interface SeedDomain {
  readonly name: string;
  readonly behaviour?: DomainBehaviour;
  /** Resolution history, newest first. */
  readonly history: readonly (DatedRecord & { readonly ip: string })[];
  /**
   * Set by hand and independent of the history, so an address here need not occur there. An empty
   * list is allowed and means that no current address is seeded.
   */
  readonly current: readonly string[];
}

export interface SeedWhois {
  readonly domain: string;
  readonly lines: readonly string[];
  readonly uptime: string;
  readonly behaviour?: WhoisBehaviour;
}

export interface Seed {
  readonly addresses: readonly SeedAddress[];
  readonly domains: readonly SeedDomain[];
  readonly whois: readonly SeedWhois[];
  readonly icp: readonly { readonly domain: string; readonly records: readonly IcpRecord[] }[];
  readonly subdomains: readonly { readonly domain: string; readonly names: readonly string[] }[];
  /** Lookups reported before the first start, oldest first, so the feed is never empty. */
  readonly reports: readonly { readonly kind: FeedKind; readonly query: string }[];
}

/**
 * Several counts in the seed are chosen against this size: 23 history records fill two pages (20
 * and 3), and 45 subdomains fill three (20, 20 and 5).
 */
export const PAGE_SIZE = 20;

// Small deterministic generator, so the seed is the same on every machine.
function generator(seedText: string): () => number {
  // The text is hashed to a 32-bit starting state in the manner of FNV-1a. Math.imul keeps the low
  // 32 bits of each product and >>> 0 makes the result unsigned, so the arithmetic is exact on
  // every engine.
  let state = 2166136261;
  for (const ch of seedText) state = Math.imul(state ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    // Each call advances the state and scrambles a copy of it, so a value depends on how many
    // draws came before. Adding, removing or reordering draws in a caller changes everything that
    // caller draws afterwards.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so Math.floor(random() *
    // n) is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** yyyyMMddHHmmss of a time, read in UTC. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  // UTC months count from 0, hence the + 1. For example, nine hours after the start of 2015 gives
  // 20150101090000.
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

const DAY = 86_400_000;
const SEED_EPOCH = Date.UTC(2015, 0, 1);
/**
 * The month argument counts from 0, so this is 30 June 2025, at midnight UTC.
 */
const SEED_END = Date.UTC(2025, 5, 30);

const PLACES: readonly Pick<SeedAddress, 'info' | 'location'>[] = [
  {
    info: ['中国', '北京', '北京', '', '联通', '数据中心'],
    location: ['中国', '北京', '北京', '朝阳区', '联通', ''],
  },
  {
    info: ['中国', '上海', '上海', '电信', '电信IDC', '浦东'],
    location: ['中国', '上海', '上海', '浦东新区', '电信', ''],
  },
  {
    info: ['中国', '广东', '深圳', '电信', '云计算', ''],
    location: ['中国', '广东', '深圳', '南山区', '电信', ''],
  },
  {
    info: ['中国', '浙江', '杭州', '阿里云', 'BGP', '数据中心'],
    location: ['中国', '浙江', '杭州', '西湖区', '阿里云', ''],
  },
  {
    info: ['中国', '四川', '成都', '移动', '移动IDC', '机房'],
    location: ['中国', '四川', '成都', '', '移动', ''],
  },
  {
    info: ['中国', '香港', '香港', 'HKBN', '数据中心', '亚洲'],
    location: ['中国', '香港', '', '', 'HKBN', ''],
  },
  {
    info: ['美国', '加利福尼亚', '洛杉矶', 'Cogent', '数据中心', '北美'],
    location: ['美国', '加利福尼亚州', '洛杉矶', '', 'Cogent', ''],
  },
];

/**
 * The order matters: a range's position shifts which place its hosts get in buildAddresses.
 */
const RANGES = [
  { prefix: '192.0.2', rdns: (n: number) => `host-192-0-2-${n}.example.net` },
  { prefix: '198.51.100', rdns: (n: number) => `static-${n}.example.org` },
  { prefix: '203.0.113', rdns: (n: number) => `n${n}.cdn.example` },
];
const HOSTS_PER_RANGE = 40;

function buildAddresses(): SeedAddress[] {
  const out: SeedAddress[] = [];
  RANGES.forEach((range, r) => {
    for (let n = 1; n <= HOSTS_PER_RANGE; n++) {
      const ip = `${range.prefix}.${n}`;
      // The places rotate by host number, and each range starts three further on. Host 1 gets
      // index 1 in the first range, 4 in the second and 7 % 7 = 0 in the third. The fallback and
      // the check below satisfy the type checker, since the index stays within the list.
      const place = PLACES[(n + r * 3) % PLACES.length] ?? PLACES[0];
      if (place === undefined) continue;
      let info = place.info;
      // Every ninth host has no rDNS name: 9, 18, 27 and 36 in each range. The demo overrides come
      // after this rule, so the demo address has its name whatever its number is.
      let rdns: string | undefined = n % 9 === 0 ? undefined : range.rdns(n);
      if (ip === DEMO.ip) rdns = 'gateway.example.net';
      if (ip === DEMO.ipFewLocations) info = ['中国', '浙江', '杭州'];
      // info comes after the spread so that an override replaces the place's own value. The rdns
      // key is left out when there is no name, not set to undefined.
      out.push(rdns === undefined ? { ip, ...place, info } : { ip, ...place, info, rdns });
    }
  });
  return out;
}

// Addresses that history records may use; the address without bound domains stays out.
const HISTORY_POOL = RANGES.flatMap((range) =>
  Array.from({ length: HOSTS_PER_RANGE }, (_, i) => `${range.prefix}.${i + 1}`),
).filter((ip) => ip !== DEMO.ipWithoutDomains && ip !== DEMO.ip && ip !== DEMO.ipFewLocations);

/**
 * Pinned addresses count towards the total and come first, which makes them the newest records.
 * The pool must hold enough distinct addresses to reach the count, or the loop that fills the list
 * would not end.
 */
function history(
  name: string,
  count: number,
  pinned: readonly string[] = [],
): (DatedRecord & { ip: string })[] {
  // Seeding with the domain's own name keeps histories independent: adding or reordering domains
  // leaves the other histories as they were.
  const random = generator(name);
  // Copied because the loop pushes onto it, and buildDomains hands one pinned array to many
  // domains.
  const ips = [...pinned];
  while (ips.length < count) {
    const ip = HISTORY_POOL[Math.floor(random() * HISTORY_POOL.length)] ?? '192.0.2.1';
    if (!ips.includes(ip)) ips.push(ip);
  }
  // Newest first: walk back from the end of the seed period.
  let end = SEED_END - Math.floor(random() * 30) * DAY;
  // The callback carries end from one record to the next, so the records must be built in this
  // order, newest to oldest.
  return ips.map((ip) => {
    // A span lasts 5 to 204 days. A draw of 0.5 gives 5 + 100 = 105 days.
    const span = (5 + Math.floor(random() * 200)) * DAY;
    // A long history is stopped at the start of the seed period and does not reach back past it.
    const start = Math.max(SEED_EPOCH, end - span);
    const record = { ip, addtime: stamp(start + 9 * 3_600_000), uptime: stamp(end) };
    // The next older record ends 0 to 19 days before this one's start, which leaves a gap or lets
    // the two meet.
    end = start - Math.floor(random() * 20) * DAY;
    return record;
  });
}

function domain(
  name: string,
  count: number,
  current: readonly string[],
  options: { pinned?: readonly string[]; behaviour?: DomainBehaviour } = {},
): SeedDomain {
  const records = history(name, count, options.pinned);
  return options.behaviour === undefined
    ? { name, history: records, current }
    : { name, history: records, current, behaviour: options.behaviour };
}

/**
 * The number of seeded domains whose history contains the demo address, enough for a second page
 * of 20.
 */
const BOUND_TO_DEMO_IP = 25;

function buildDomains(): SeedDomain[] {
  const pinned = [DEMO.ip];
  const named: SeedDomain[] = [
    domain(DEMO.domain, 23, [DEMO.ip, '192.0.2.11'], { pinned }),
    domain('www.example.com', 3, [DEMO.ip], { pinned }),
    domain('shop.example', 5, ['203.0.113.12'], { pinned: [DEMO.ip, DEMO.ipFewLocations] }),
    domain('blog.test', 2, ['198.51.100.21'], { pinned: [DEMO.ipFewLocations] }),
    domain('vireo.test', 3, ['192.0.2.20'], { pinned }),
    domain(DEMO.currentAtThirdPoll, 4, ['198.51.100.30'], { behaviour: 'current-at-third-poll' }),
    domain(DEMO.currentNever, 3, [], { behaviour: 'current-never' }),
    domain(DEMO.subdomainsThreePages, 2, ['203.0.113.30']),
    domain(DEMO.icpUnfiled, 2, [DEMO.ipFewLocations], { pinned: [DEMO.ipFewLocations] }),
    domain(DEMO.icpTwoFilings, 3, ['192.0.2.30']),
    domain(DEMO.whoisForcedOnly, 2, ['198.51.100.12']),
    domain(DEMO.whoisFail, 1, ['192.0.2.25']),
    domain(DEMO.primaryFails, 6, ['203.0.113.20', '203.0.113.21'], { behaviour: 'primary-502' }),
  ];
  // The history pool leaves the demo address out, so only pinned names can count here. With four
  // names pinning it, 25 - 4 = 21 fillers follow, site01.example to site21.example. Pinning it to
  // another named domain removes one filler and keeps the total.
  const boundSoFar = named.filter((d) => d.history.some((h) => h.ip === DEMO.ip)).length;
  const fillers = Array.from({ length: BOUND_TO_DEMO_IP - boundSoFar }, (_, i) =>
    domain(`site${pad(i + 1)}.example`, 1, [DEMO.ip], { pinned }),
  );
  return [...named, ...fillers];
}

const REGISTRARS = [
  ['示例网络注册服务有限公司', 'whois.registrar.example', '1001'],
  ['Example Registrar, Inc.', 'whois.example-registrar.test', '1002'],
  ['测试域名服务中心', 'whois.names.test', '1003'],
] as const;

function whois(domainName: string, behaviour?: WhoisBehaviour): SeedWhois {
  // The prefix gives the WHOIS data a different sequence from the one history() draws for the same
  // name.
  const random = generator(`whois:${domainName}`);
  const registrar = REGISTRARS[Math.floor(random() * REGISTRARS.length)] ?? REGISTRARS[0];
  // Creation falls up to 2999 days before the seed period begins, so it precedes every history
  // record.
  const created = SEED_EPOCH - Math.floor(random() * 3000) * DAY;
  const updated = SEED_END - Math.floor(random() * 200) * DAY;
  // Expiry is the 15th of some month from 2026 to 2029, after the end of the seed period in every
  // case.
  const expires = Date.UTC(2026 + Math.floor(random() * 4), Math.floor(random() * 12), 15);
  // Drops the milliseconds: 2015-01-01T00:00:00.000Z becomes 2015-01-01T00:00:00Z.
  const iso = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const upper = domainName.toUpperCase();
  const lines = [
    `Domain Name: ${upper}`,
    `Registry Domain ID: ${Math.floor(random() * 9e8) + 1e8}_DOMAIN-VIREO`,
    `Registrar WHOIS Server: ${registrar[1]}`,
    `Registrar URL: http://${registrar[1].replace(/^whois\./, 'www.')}`,
    `Updated Date: ${iso(updated)}`,
    `Creation Date: ${iso(created)}`,
    `Registry Expiry Date: ${iso(expires)}`,
    `Registrar: ${registrar[0]}`,
    `Registrar IANA ID: ${registrar[2]}`,
    'Domain Status: clientTransferProhibited',
    'Domain Status: clientDeleteProhibited',
    `Name Server: NS1.${upper}`,
    `Name Server: NS2.${upper}`,
    'DNSSEC: unsigned',
  ];
  // The added eight hours turn the UTC reading of stamp() into China Standard Time, and
  // stampTime() takes them off again on loading. A draw of zero days gives 20250630080000.
  const uptime = stamp(SEED_END - Math.floor(random() * 20) * DAY + 8 * 3_600_000);
  return behaviour === undefined
    ? { domain: domainName, lines, uptime }
    : { domain: domainName, lines, uptime, behaviour };
}

function filing(
  domainName: string,
  license: string,
  company: string,
  addDate: string,
  upDate: string,
): IcpRecord {
  // An empty company stands for a domain without a filing: the descriptive fields and the audit
  // date go blank, while the license text and the other two dates stay. Otherwise the site name is
  // built from the company's first four characters. Dates here are yyyyMMdd, without a time.
  return {
    domain: domainName,
    company,
    character: company === '' ? '' : '企业',
    site_name: company === '' ? '' : `${company.slice(0, 4)}官网`,
    home_site: company === '' ? '' : `www.${domainName}`,
    license,
    audit_date: company === '' ? '' : addDate,
    add_date: addDate,
    up_date: upDate,
  };
}

function buildIcp(): Seed['icp'] {
  // A domain absent from this list has no record at all, which differs from the unfiled one, whose
  // record says so in its license field. Where a domain has two filings, the one updated later
  // comes first.
  return [
    {
      domain: DEMO.domain,
      records: [
        filing(DEMO.domain, '京ICP备20000001号-1', '示例网络科技有限公司', '20200315', '20240301'),
      ],
    },
    {
      domain: 'shop.example',
      records: [
        filing('shop.example', '浙ICP备19000002号-3', '示例商城有限公司', '20190611', '20231120'),
      ],
    },
    {
      domain: DEMO.icpUnfiled,
      records: [filing(DEMO.icpUnfiled, '未备案', '', '20240101', '20240601')],
    },
    {
      domain: DEMO.icpTwoFilings,
      records: [
        filing(
          DEMO.icpTwoFilings,
          '京ICP备21000004号-2',
          '双子信息技术有限公司',
          '20210902',
          '20250110',
        ),
        filing(DEMO.icpTwoFilings, '粤ICP备18000003号-1', '双子网络工作室', '20180420', '20210830'),
      ],
    },
    {
      domain: DEMO.primaryFails,
      records: [
        filing(
          DEMO.primaryFails,
          '沪ICP备22000005号-1',
          '备用云服务有限公司',
          '20220718',
          '20250402',
        ),
      ],
    },
    {
      domain: DEMO.currentAtThirdPoll,
      records: [
        filing(
          DEMO.currentAtThirdPoll,
          '川ICP备23000006号-1',
          '慢速科技有限公司',
          '20230105',
          '20240918',
        ),
      ],
    },
  ];
}

/**
 * There are exactly 45 words, as many as the largest list in buildSeed asks for. slice() does not
 * complain about a larger count but returns fewer names, so a longer list needs more words here.
 */
const SUB_WORDS = [
  'www', 'mail', 'api', 'cdn', 'img', 'static', 'm', 'wap', 'bbs', 'blog', 'shop', 'pay',
  'user', 'login', 'admin', 'dev', 'test', 'beta', 'docs', 'help', 'news', 'video', 'music',
  'game', 'ftp', 'vpn', 'oa', 'crm', 'erp', 'git', 'ci', 'mirror', 'download', 'upload', 'ws',
  'push', 'im', 'live', 'search', 'map', 'cloud', 'data', 'status', 'open', 'ads',
]; // prettier-ignore

function subdomains(domainName: string, count: number): string[] {
  return SUB_WORDS.slice(0, count).map((word) => `${word}.${domainName}`);
}

export function buildSeed(): Seed {
  return {
    addresses: buildAddresses(),
    domains: buildDomains(),
    whois: [
      whois(DEMO.domain),
      whois('shop.example'),
      whois('vireo.test'),
      whois('blog.test'),
      whois(DEMO.currentAtThirdPoll),
      whois(DEMO.currentNever),
      whois(DEMO.subdomainsThreePages),
      whois(DEMO.icpUnfiled),
      whois(DEMO.icpTwoFilings),
      whois(DEMO.whoisForcedOnly, 'forced-only'),
      whois(DEMO.whoisFail, 'fail'),
      whois(DEMO.primaryFails),
    ],
    icp: buildIcp(),
    subdomains: [
      { domain: DEMO.domain, names: subdomains(DEMO.domain, 12) },
      { domain: DEMO.subdomainsThreePages, names: subdomains(DEMO.subdomainsThreePages, 45) },
      { domain: DEMO.primaryFails, names: subdomains(DEMO.primaryFails, 8) },
      { domain: 'shop.example', names: subdomains('shop.example', 4) },
      { domain: DEMO.currentAtThirdPoll, names: subdomains(DEMO.currentAtThirdPoll, 3) },
    ],
    reports: [
      { kind: 'domain', query: 'shop.example' },
      { kind: 'domain', query: DEMO.domain },
      { kind: 'ip', query: DEMO.ipFewLocations },
      { kind: 'ip', query: DEMO.ip },
      { kind: 'beian', query: DEMO.icpTwoFilings },
      { kind: 'beian', query: DEMO.domain },
      { kind: 'subdomain', query: DEMO.domain },
      { kind: 'subdomain', query: DEMO.subdomainsThreePages },
    ],
  };
}

/**
 * Built once when the module loads and shared by the two maps below and the default argument of
 * loadDemoSeed. Passing another seed to that function does not change the maps.
 */
const SEED = buildSeed();

/** The special paths of the demo names, by name. */
export const DOMAIN_BEHAVIOURS: ReadonlyMap<string, DomainBehaviour> = new Map(
  SEED.domains.flatMap((d) => (d.behaviour === undefined ? [] : [[d.name, d.behaviour] as const])),
);
export const WHOIS_BEHAVIOURS: ReadonlyMap<string, WhoisBehaviour> = new Map(
  SEED.whois.flatMap((w) => (w.behaviour === undefined ? [] : [[w.domain, w.behaviour] as const])),
);

/** The time a yyyyMMddHHmmss stamp of China Standard Time stands for. */
function stampTime(text: string): number {
  // Cuts the year as four digits and the rest as two each: 20250630080000 becomes 2025, 6, 30, 8,
  // 0, 0.
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) =>
    Number(text.slice(at, at + (i === 0 ? 4 : 2))),
  );
  // The month goes back to counting from 0, and eight hours come off to get from China Standard
  // Time to UTC, so the example above becomes midnight UTC on 30 June 2025.
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d, h, mi, s) - 8 * 3_600_000;
}

/** Writes the demo set into a store that has not been seeded, then marks it seeded. */
export async function loadDemoSeed(store: Store, seed: Seed = SEED): Promise<void> {
  // Instances starting together on one database load it once.
  await store.exclusive(async () => {
    // Asked inside the exclusive section, so an instance that waited for another's load finds the
    // mark and writes nothing.
    if (await store.seeded()) return;
    for (const address of seed.addresses) await store.saveAddress(address);
    for (const d of seed.domains) {
      await store.saveCurrent(d.name, d.current);
      for (const h of d.history) {
        // One call per record, since each address has its own first and last time.
        await store.recordResolution({
          name: d.name,
          addresses: [h.ip],
          first: h.addtime,
          last: h.uptime,
        });
      }
    }
    for (const w of seed.whois) {
      // The same moment is stored twice, as the stamp text and as epoch milliseconds in fetchedAt.
      await store.saveWhois(w.domain, {
        lines: w.lines,
        uptime: w.uptime,
        fetchedAt: stampTime(w.uptime),
      });
    }
    await store.importIcp(seed.icp.flatMap((entry) => entry.records));
    for (const entry of seed.subdomains) await store.addSubdomains(entry.domain, entry.names);
    for (const report of seed.reports) {
      // All seeded reports carry time 0, so they are older than any real one, and only the order
      // of writing tells them apart.
      await store.addReport({ ...report, caller: SEED_CALLER, receivedAt: 0 });
    }
    // Marked last, so a load that throws partway is not taken for a finished one and the next
    // start tries again.
    await store.markSeeded();
  });
}

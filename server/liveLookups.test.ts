/*
 * Checks the answers of the lookup service when its live sources are replaced by scripted
 * functions. A test builds a source set with scripted, hands it to open, sends request paths
 * through the service it gets back, and compares the JSON envelopes and the list of questions the
 * sources were asked. Time is a shared variable that the service reads through its now callback,
 * so a test moves days ahead by adding to clock instead of waiting. The second group passes no
 * live sources and varies the caller address to drive the rate limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type InjectedService, at, handedOut, injectTestService } from '../test/lookupService.ts';
import { DEMO } from './demo.ts';
import { type LiveLookups, type Place, UNCONNECTED_LOOKUPS } from './live.ts';
import { RATE_LIMITED } from './rateLimit.ts';

// 2026-03-10 09:00 in China.
const START = Date.UTC(2026, 2, 10, 1, 0, 0);
const DAY = 86_400_000;
/**
 * The empty district stays as an empty item in the place lists the service answers, but leaves no
 * gap in the my-IP sentence, which reads 中国 浙江 杭州 电信.
 */
const PLACE: Place = { country: '中国', province: '浙江', city: '杭州', district: '', isp: '电信' };

/** Live sources that answer as scripted and note every question they were asked. */
function scripted(answers: Partial<LiveLookups>): LiveLookups & { asked: string[] } {
  const asked: string[] = [];
  // Wraps a source without changing its argument or result types. The question is noted before the
  // source runs, so one that then fails is still on the list. Arguments are joined by spaces,
  // which gives entries such as "whois vireo.cn false".
  const noted =
    <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      asked.push(`${name} ${args.join(' ')}`);
      return run(...args);
    };
  // The scripted answers are spread last and so replace the defaults; a test names just the
  // sources it cares about.
  const all = { ...UNCONNECTED_LOOKUPS, ...answers };
  // The status function is passed through unwrapped, so a health request adds nothing to asked.
  return {
    asked,
    currentResolution: noted('current', all.currentResolution),
    reverseDns: noted('rdns', all.reverseDns),
    location: noted('location', all.location),
    whois: noted('whois', all.whois),
    subdomains: noted('subdomains', all.subdomains),
    status: all.status,
  };
}

/**
 * Builds a source that gives the same addresses for whatever name it is asked. The const assertion
 * keeps ok and state as literal types, which a plain object would widen to boolean and string.
 */
const resolved =
  (...addresses: string[]) =>
  async () =>
    ({ ok: true, value: { state: 'resolved', addresses } }) as const;
const located = async () => ({ ok: true, value: PLACE }) as const;

describe('live lookups', () => {
  let clock = START;
  let service: InjectedService | undefined;
  // Sets the clock back before building the service, because an earlier test may have moved it by
  // days. The service is also kept in the outer variable so that afterEach can dispose of it.
  const open = async (
    live: LiveLookups,
    options: { offline?: boolean; rateLimit?: number } = {},
  ) => {
    clock = START;
    service = await injectTestService({ live, now: () => clock, ...options });
    return service;
  };
  // The optional call covers a test that failed before open had assigned a service, and clearing
  // the variable keeps the same one from being disposed of twice.
  afterEach(async () => {
    await service?.dispose();
    service = undefined;
  });

  it('records a resolved name: current addresses with places, history and bound domains dated today', async () => {
    const live = scripted({
      currentResolution: resolved('93.184.216.34', '93.184.216.35'),
      location: located,
    });
    const s = await open(live);
    const current = await s.lookupJson('api/app/readDomain?domain=shop.vireo.cn');
    const entries = at(current, 'data');
    // If the body holds no array, the left side is false and the comparison fails with a readable
    // difference instead of a thrown error.
    expect(Array.isArray(entries) && entries.map((e: unknown) => at(e, 'ip'))).toStrictEqual([
      '93.184.216.34',
      '93.184.216.35',
    ]);
    // The place answered here has six items, the five of PLACE and one more empty one, while
    // ipInfo further down has five.
    expect(await s.locate(handedOut(at(entries, 0)))).toStrictEqual({
      ret: 'ok',
      ip: '93.184.216.34',
      data: ['中国', '浙江', '杭州', '', '电信', ''],
    });

    const history = await s.lookupJson('api/app/queryIpByDomain?domain=shop.vireo.cn&page=1');
    expect(at(history, 'data', 'results')).toStrictEqual([
      { ip: '93.184.216.34', addtime: '20260310', uptime: '20260310' },
      { ip: '93.184.216.35', addtime: '20260310', uptime: '20260310' },
    ]);
    // No source scripted here maps an address to names, so this row has to come from what the
    // readDomain call above recorded.
    const bound = await s.lookupJson('api/app/queryDomainByIp?ip=93.184.216.35&page=1');
    expect(at(bound, 'data', 'results')).toStrictEqual([
      { domain: 'shop.vireo.cn', addtime: '20260310', uptime: '20260310' },
    ]);
    expect(at(bound, 'data', 'ipInfo')).toStrictEqual(['中国', '浙江', '杭州', '', '电信']);
    const subdomains = await s.lookupJson('api/app/querySubdomainByDomain?domain=vireo.cn&page=1');
    expect(at(subdomains, 'data', 'results')).toStrictEqual(['shop.vireo.cn']);
    // Checks for one entry, not the whole list, because the location questions are noted in it as
    // well.
    expect(live.asked).toContain('current shop.vireo.cn');
  });

  it('moves the last day of an address seen again on a later day', async () => {
    const s = await open(scripted({ currentResolution: resolved('93.184.216.34') }));
    await s.lookupJson('api/app/readDomain?domain=vireo.cn');
    // Three days on, the second resolution must update the existing row: addtime stays 20260310,
    // uptime becomes 20260313, and no second row appears for the same address.
    clock += 3 * DAY;
    await s.lookupJson('api/app/readDomain?domain=vireo.cn');
    const history = await s.lookupJson('api/app/queryIpByDomain?domain=vireo.cn&page=1');
    expect(at(history, 'data', 'results')).toStrictEqual([
      { ip: '93.184.216.34', addtime: '20260310', uptime: '20260313' },
    ]);
  });

  it('asks for an internationalised name by its ASCII form and keeps it under the name asked', async () => {
    const live = scripted({ currentResolution: resolved('93.184.216.40') });
    const s = await open(live);
    await s.lookupJson(`api/app/readDomain?domain=${encodeURIComponent('中文.中国')}`);
    // The exact list also shows that readDomain by itself asks nothing of the location source,
    // which would have been noted too.
    expect(live.asked).toStrictEqual(['current xn--fiq228c.xn--fiqs8s']);
    const history = await s.lookupJson(
      `api/app/queryIpByDomain?domain=${encodeURIComponent('中文.中国')}&page=1`,
    );
    expect(at(history, 'data', 'results', 0, 'ip')).toBe('93.184.216.40');
  });

  // Each row replaces at most one source. A pending resolution becomes code 300, a failed source
  // becomes 502 with its own msg passed on, and a missing WHOIS record becomes 404.
  it.each([
    {
      name: 'a resolution still running',
      live: { currentResolution: async () => ({ ok: true, value: { state: 'pending' } }) as const },
      path: 'readDomain?domain=slow.vireo.cn',
      answer: { status: false, code: 300, msg: '正在解析，请稍后再试' },
    },
    {
      name: 'a resolver that failed',
      live: { currentResolution: async () => ({ ok: false, msg: 'DNS解析失败' }) as const },
      path: 'readDomain?domain=down.vireo.cn',
      answer: { status: false, code: 502, msg: 'DNS解析失败' },
    },
    {
      name: 'a WHOIS server that failed',
      live: { whois: async () => ({ ok: false, msg: 'WHOIS服务器无响应' }) as const },
      path: 'queryWhoisByDomain?domain=vireo.cn&update=0',
      answer: { status: false, code: 502, msg: 'WHOIS服务器无响应' },
    },
    {
      name: 'a name without WHOIS',
      live: {},
      path: 'queryWhoisByDomain?domain=vireo.cn&update=0',
      answer: { status: false, code: 404, msg: '暂无该域名的Whois信息' },
    },
    {
      name: 'a subdomain source that failed',
      live: { subdomains: async () => ({ ok: false, msg: '子域名查询失败' }) as const },
      path: 'querySubdomainByDomain?domain=vireo.cn&page=1',
      answer: { status: false, code: 502, msg: '子域名查询失败' },
    },
  ])('answers $name with the failure envelope', async ({ live, path, answer }) => {
    const s = await open(scripted(live));
    // The strict comparison also rules out a data key in a failure envelope.
    expect(await s.lookupJson(`api/app/${path}`)).toStrictEqual(answer);
  });

  it('keeps a WHOIS record a day; a forced query or an older record asks again', async () => {
    let fetches = 0;
    const live = scripted({
      // The counter goes into the record's text, so an answer tells which fetch it came from.
      // fetchedAt reads clock at the moment of the call, and that is what the record's age is
      // measured from.
      whois: async () => {
        fetches += 1;
        return {
          ok: true,
          value: { lines: [`Domain Name: VIREO.CN`, `fetch ${fetches}`], fetchedAt: clock },
        };
      },
    });
    const s = await open(live);
    const whois = async (update: 0 | 1) =>
      at(
        await s.lookupJson(`api/app/queryWhoisByDomain?domain=www.vireo.cn&update=${update}`),
        'data',
      );
    expect(await whois(0)).toMatchObject({
      results: ['Domain Name: VIREO.CN', 'fetch 1'],
      uptime: '20260310090000',
      mainDomain: 'vireo.cn',
    });
    // One second short of a day the record is still used. The forced query then fetches at
    // 08:59:59 on 11 March, and the day starts again from there.
    clock += DAY - 1000;
    expect(await whois(0)).toMatchObject({ results: ['Domain Name: VIREO.CN', 'fetch 1'] });
    expect(await whois(1)).toMatchObject({ results: ['Domain Name: VIREO.CN', 'fetch 2'] });
    // The second record is now exactly one day old, which already counts as too old, hence a third
    // fetch stamped 08:59:59 on 12 March.
    clock += DAY;
    expect(await whois(0)).toMatchObject({
      results: ['Domain Name: VIREO.CN', 'fetch 3'],
      uptime: '20260312085959',
    });
    // Four queries led to three questions: the one inside the day is missing, and update=1 arrives
    // at the source as true.
    expect(live.asked.filter((q) => q.startsWith('whois'))).toStrictEqual([
      'whois vireo.cn false',
      'whois vireo.cn true',
      'whois vireo.cn false',
    ]);
  });

  it('pages the subdomains of the sources and those seen resolving, each once', async () => {
    // These 24 names plus mail make 25 distinct ones, since n0 is repeated below. Resolving seen
    // adds the 26th, and mail is known both ways.
    const fromSources = Array.from({ length: 24 }, (_, i) => `n${i}.vireo.cn`);
    const s = await open(
      scripted({
        currentResolution: resolved('93.184.216.34'),
        subdomains: async () => ({
          ok: true,
          value: [...fromSources, 'n0.vireo.cn', 'mail.vireo.cn'].map((name) => ({
            name,
            addresses: ['93.184.216.36'],
          })),
        }),
      }),
    );
    await s.lookupJson('api/app/readDomain?domain=mail.vireo.cn');
    await s.lookupJson('api/app/readDomain?domain=seen.vireo.cn');
    const page = async (n: number) => {
      const body = await s.lookupJson(`api/app/querySubdomainByDomain?domain=vireo.cn&page=${n}`);
      const results = at(body, 'data', 'results');
      return Array.isArray(results) ? results : [];
    };
    // The awaits in the array run one after the other, so page 1 is complete before page 2 is
    // asked for.
    const [first, second] = [await page(1), await page(2)];
    expect(first).toHaveLength(20);
    // Names seen resolving come before those that only the sources gave.
    expect(first.slice(0, 2)).toStrictEqual(['mail.vireo.cn', 'seen.vireo.cn']);
    // With 20 and 6 entries on the pages, 26 distinct names mean that none is listed twice, even
    // across the page break.
    expect(new Set([...first, ...second]).size).toBe(26);
    expect(second).toHaveLength(6);
  });

  it('asks the sources for public addresses only: the demo set and private ranges stay local', async () => {
    const live = scripted({
      currentResolution: resolved('93.184.216.34'),
      reverseDns: async () => ({ ok: true, value: 'edge.vireo.cn' }),
      location: located,
    });
    const s = await open(live);
    const rdns = (ip: string) =>
      s.fetch(`${s.appEnv.VIREO_RDNS_URL}api/rdns/?ip=${ip}&from=siteApp`).then((r) => r.json());
    expect(await rdns('93.184.216.34')).toMatchObject({
      status: true,
      data: { result: 'edge.vireo.cn' },
    });
    expect(await rdns('10.1.2.3')).toStrictEqual({
      status: false,
      code: 404,
      msg: '未找到rDNS记录',
    });
    expect(await rdns(DEMO.ip)).toMatchObject({ data: { result: 'gateway.example.net' } });
    // The same private address gets 404 from the reverse DNS route above but is refused here with
    // 400.
    expect(await s.lookupJson('api/app/queryDomainByIp?ip=10.1.2.3&page=1')).toStrictEqual({
      status: false,
      code: 400,
      msg: '内网IP不支持查询',
    });
    // Each of these must succeed without a live question, even the WHOIS query that forces an
    // update.
    for (const path of [
      `readDomain?domain=${DEMO.domain}`,
      `queryWhoisByDomain?domain=${DEMO.domain}&update=1`,
      `querySubdomainByDomain?domain=${DEMO.subdomainsThreePages}&page=1`,
      `queryDomainByIp?ip=${DEMO.ip}&page=1`,
      'readDomain?domain=anything.test',
      'readDomain?domain=a.b.localhost',
    ]) {
      expect(await s.lookupJson(`api/app/${path}`)).toMatchObject({ status: true });
    }
    expect(live.asked).toStrictEqual(['rdns 93.184.216.34']);
  });

  it('places a public caller of the my-IP sources by the live location, a local one by its network', async () => {
    const live = scripted({ location: located });
    const s = await open(live);
    const ask = async (source: string, remoteAddress: string) =>
      (await s.fetch(source, { remoteAddress })).text();
    expect(await ask(s.appEnv.VIREO_IPIP_URL ?? '', '93.184.216.34')).toBe(
      '当前 IP：93.184.216.34 来自于：中国 浙江 杭州 电信',
    );
    // PLACE has no network number, coordinates or time zone, so those fields are answered as 0 or
    // an empty string and are not left out.
    expect(JSON.parse(await ask(s.appEnv.VIREO_IPSB_URL ?? '', '93.184.216.34'))).toMatchObject({
      ip: '93.184.216.34',
      country: '中国',
      region: '浙江',
      city: '杭州',
      isp: '电信',
      asn: 0,
      latitude: 0,
      timezone: '',
    });
    expect(await ask(s.appEnv.VIREO_IPIP_URL ?? '', '127.0.0.1')).toBe(
      '当前 IP：127.0.0.1 来自于：本机地址 本地回环',
    );
    expect(await ask(s.appEnv.VIREO_IPIP_URL ?? '', '203.0.113.9')).toBe(
      '当前 IP：203.0.113.9 来自于：未知地区',
    );
    // The two entries are the two requests of the public caller; the loopback and documentation
    // addresses add none.
    expect(live.asked).toStrictEqual(['location 93.184.216.34', 'location 93.184.216.34']);
  });

  it('with --offline asks no source and answers as for a name nobody has seen', async () => {
    const live = scripted({ currentResolution: resolved('93.184.216.34'), location: located });
    // A limit of 1 with three lookups in a row shows that offline lookups are not counted: none of
    // them is answered with 429.
    const s = await open(live, { offline: true, rateLimit: 1 });
    for (let i = 0; i < 3; i++) {
      expect(await s.lookupJson('api/app/readDomain?domain=vireo.cn')).toStrictEqual({
        status: true,
        code: 200,
        msg: '成功',
        data: [],
      });
    }
    expect(await s.lookupJson('api/app/queryWhoisByDomain?domain=vireo.cn&update=1')).toMatchObject(
      {
        code: 404,
        msg: '暂无该域名的Whois信息',
      },
    );
    expect(
      at(await s.lookupJson('api/app/queryDomainByIp?ip=93.184.216.34&page=1'), 'data', 'ipInfo'),
    ).toBeUndefined();
    expect(live.asked).toStrictEqual([]);
    expect(at(await s.lookupJson('health', 'primary'), 'resolver')).toStrictEqual({
      ok: true,
      state: 'offline',
    });
  });
});

describe('rate limit on live lookups', () => {
  // Not set back between tests, so the first one leaves it a minute ahead. The tests here depend
  // on elapsed time, not on dates.
  let clock = START;
  let service: InjectedService;
  afterEach(() => service.dispose());

  it('refuses a client past its limit with the envelope, on both hosts, until the minute is over', async () => {
    service = await injectTestService({ rateLimit: 3, now: () => clock });
    const ask = (host: 'primary' | 'backup', caller = '198.18.0.7') =>
      service.lookup('api/app/readDomain?domain=vireo.cn', host, { remoteAddress: caller });
    // Three requests over both hosts use up the limit of 3, so the refusal that follows on backup
    // shows that the hosts share one count.
    for (const host of ['primary', 'backup', 'primary'] as const) {
      expect(await (await ask(host)).json()).toMatchObject({ status: true });
    }
    const refused = await ask('backup');
    // The refusal is an ordinary HTTP 200; the 429 appears only as the code in the body.
    expect(refused.status).toBe(200);
    expect(await refused.json()).toStrictEqual({ status: false, code: 429, msg: RATE_LIMITED });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    // Others, and the demo set, are not held up.
    expect(await (await ask('primary', '198.18.0.8')).json()).toMatchObject({ status: true });
    // Sent by the caller that has just been refused, so it passes because of the name asked, not
    // because of a fresh count.
    const demo = await service.lookupJson(`api/app/readDomain?domain=${DEMO.domain}`, 'primary', {
      remoteAddress: '198.18.0.7',
    });
    expect(demo).toMatchObject({ status: true });

    clock += 60_000;
    expect(await (await ask('primary')).json()).toMatchObject({ status: true });
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    service = await injectTestService({ rateLimit: 2, now: () => clock });
    const codes = [];
    // The first three share the leading 64 bits 2001:db8:1:2, so the third is over the limit of 2.
    // The fourth differs in the fourth group and starts a count of its own.
    for (const caller of [
      '2001:db8:1:2::a',
      '2001:db8:1:2::b',
      '2001:db8:1:2:ffff::1',
      '2001:db8:1:3::a',
    ]) {
      const body = await service.lookupJson('api/app/readDomain?domain=vireo.cn', 'primary', {
        remoteAddress: caller,
      });
      codes.push(at(body, 'code'));
    }
    expect(codes).toStrictEqual([200, 200, 429, 200]);
  });

  it('is 60 a minute unless told otherwise, and counts only lookups that may ask a source', async () => {
    service = await injectTestService({ now: () => clock });
    const caller = { remoteAddress: '198.18.0.9' };
    // Later history pages and filings are read from the store only.
    for (let i = 0; i < 50; i++) {
      await service.lookupJson('api/app/queryIpByDomain?domain=vireo.cn&page=2', 'primary', caller);
      await service.lookupJson(
        'api/app/queryIcpByDomain?domain=vireo.cn&update=0',
        'primary',
        caller,
      );
    }
    const answers = [];
    // A first history page resolves the name, as the current resolution does.
    for (const path of ['queryIpByDomain?domain=vireo.cn&page=1', 'readDomain?domain=vireo.cn']) {
      // Thirty requests on each of two paths fill the limit of 60 only if both paths feed one
      // count; the single request after the loops is the 61st.
      for (let i = 0; i < 30; i++) {
        answers.push(at(await service.lookupJson(`api/app/${path}`, 'primary', caller), 'code'));
      }
    }
    answers.push(
      at(await service.lookupJson('api/app/readDomain?domain=vireo.cn', 'primary', caller), 'code'),
    );
    expect(answers.filter((code) => code === 200)).toHaveLength(60);
    expect(answers.at(-1)).toBe(429);
  });
});

/*
 * Runs the lookup service against DNS, RDAP, WHOIS and certificate servers on the local machine,
 * so real queries and timeouts are exercised. The servers are started once and shared by the
 * tests, which set up records on them, call open to build a service that uses them, and then ask
 * through query. The clock, the service and the captured log lines are module variables: open
 * resets them, and query throws if it has not run. After each test the service is disposed of and
 * the DNS query list is emptied, while the records stay, so tests use names of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rdapDomain, rdapDomainLines } from '../test/fixtures/rdap.ts';
import { REGISTRAR_HOST, type LocalSources, startLocalSources } from '../test/localSources.ts';
import { type InjectedService, at, handedOut, injectTestService } from '../test/lookupService.ts';
import { LIVE_TIMING, type LiveSourceSettings } from './liveSources.ts';
import type { ServiceOptions } from './index.ts';

// 2026-03-10 09:00 in China.
const START = Date.UTC(2026, 2, 10, 1, 0, 0);
const DAY = 86_400_000;
// Shenzhen, Aliyun, in the shipped location data.
const ALIYUN = '120.24.78.68';
/**
 * The sixth item is empty; ipInfo carries just the first five, hence the slice where the two are
 * compared.
 */
const ALIYUN_PLACE = ['中国', '广东省', '深圳市', '', '阿里云', ''];

let sources: LocalSources;
beforeAll(async () => {
  sources = await startLocalSources();
});
afterAll(() => sources.close());

let clock = START;
let service: InjectedService | undefined;
const logs: string[] = [];

/**
 * The first argument changes the source settings, the second the service options. Options are
 * spread last, so a test can replace a default such as the limit of 1000, which is there to keep
 * ordinary tests from being refused.
 */
async function open(
  changes: Partial<LiveSourceSettings> = {},
  options: ServiceOptions = {},
): Promise<InjectedService> {
  clock = START;
  // Emptied in place, because the log destination below pushes to this same array.
  logs.length = 0;
  service = await injectTestService({
    sources: sources.settings(changes),
    now: () => clock,
    rateLimit: 1000,
    logLevel: 'warn',
    logDestination: { write: (line: string) => void logs.push(line) },
    ...options,
  });
  return service;
}

afterEach(async () => {
  await service?.dispose();
  service = undefined;
  // Empties the server's own array instead of replacing it, so one test's DNS queries are not
  // counted in the next.
  sources.dns.received.splice(0);
});

const query = (path: string) => {
  if (service === undefined) throw new Error('no service');
  return service.lookupJson(`api/app/${path}`);
};
/**
 * Turns a failure envelope into an empty list as well, so an empty result alone does not show that
 * the lookup succeeded.
 */
const resultsOf = (body: unknown): unknown[] => {
  const results = at(body, 'data', 'results');
  return Array.isArray(results) ? results : [];
};

describe('live DNS through the service', () => {
  it('resolves a name into its current addresses with places, its history and bound domains, dated today', async () => {
    // The last argument is the TTL in seconds. The clock stands still in this test, so the 600
    // never run out and a single DNS query has to serve all the requests below.
    sources.dns.a('shop.wired.cn', [ALIYUN, '93.184.216.34'], 600);
    const s = await open();
    const current = await query('readDomain?domain=shop.wired.cn');
    const entries = at(current, 'data');
    expect(Array.isArray(entries) && entries.map((e: unknown) => at(e, 'ip'))).toStrictEqual([
      ALIYUN,
      '93.184.216.34',
    ]);
    expect(await s.locate(handedOut(at(entries, 0)))).toStrictEqual({
      ret: 'ok',
      ip: ALIYUN,
      data: ALIYUN_PLACE,
    });

    expect(resultsOf(await query('queryIpByDomain?domain=shop.wired.cn&page=1'))).toStrictEqual([
      { ip: ALIYUN, addtime: '20260310', uptime: '20260310' },
      { ip: '93.184.216.34', addtime: '20260310', uptime: '20260310' },
    ]);
    const bound = await query(`queryDomainByIp?ip=${ALIYUN}&page=1`);
    expect(resultsOf(bound)).toStrictEqual([
      { domain: 'shop.wired.cn', addtime: '20260310', uptime: '20260310' },
    ]);
    expect(at(bound, 'data', 'ipInfo')).toStrictEqual(ALIYUN_PLACE.slice(0, 5));
    // Asked again and again within its TTL, the name was asked of the DNS server once.
    await query('readDomain?domain=shop.wired.cn');
    expect(sources.dns.queriesFor('shop.wired.cn')).toBe(1);
  });

  it('resolves a name nobody has seen on its first history page, so that page is not empty', async () => {
    sources.dns.a('first.wired.cn', [ALIYUN]);
    await open();
    expect(resultsOf(await query('queryIpByDomain?domain=first.wired.cn&page=1'))).toStrictEqual([
      { ip: ALIYUN, addtime: '20260310', uptime: '20260310' },
    ]);
    // The polls that follow find the answer at once.
    expect(at(await query('readDomain?domain=first.wired.cn'), 'data', 0, 'ip')).toBe(ALIYUN);
    // One query for both requests: the history page resolved the name and readDomain reused that
    // answer.
    expect(sources.dns.queriesFor('first.wired.cn')).toBe(1);
  });

  it('moves the last day when the name is resolved again on a later day', async () => {
    sources.dns.a('again.wired.cn', [ALIYUN], 300);
    await open();
    await query('readDomain?domain=again.wired.cn');
    // Two days are far beyond the TTL of 300 seconds, so the next request has to go to the DNS
    // server again, which the count of 2 confirms.
    clock += 2 * DAY;
    await query('readDomain?domain=again.wired.cn');
    expect(sources.dns.queriesFor('again.wired.cn')).toBe(2);
    expect(resultsOf(await query('queryIpByDomain?domain=again.wired.cn&page=1'))).toStrictEqual([
      { ip: ALIYUN, addtime: '20260310', uptime: '20260312' },
    ]);
  });

  it('follows a CNAME chain to the addresses at its end, kept under the name asked', async () => {
    sources.dns
      .cname('www.chain.cn', 'edge.chain-cdn.net')
      .cname('edge.chain-cdn.net', 'node7.chain-cdn.net')
      .a('node7.chain-cdn.net', [ALIYUN]);
    await open();
    expect(at(await query('readDomain?domain=www.chain.cn'), 'data', 0, 'ip')).toBe(ALIYUN);
    // The array must match in length too, so neither edge nor node7 is recorded against the
    // address. Names that other tests resolved to it are also absent, since each service starts
    // with its own store.
    expect(resultsOf(await query(`queryDomainByIp?ip=${ALIYUN}&page=1`))).toMatchObject([
      { domain: 'www.chain.cn' },
    ]);
  });

  it('asks for an internationalised name by punycode and answers in the form it was asked', async () => {
    sources.dns.a('www.xn--fiq228c.xn--fiqs8s', [ALIYUN]);
    await open();
    // Mixed on purpose: capitals, Unicode labels and a trailing dot must all be normalised to
    // reach the punycode record above.
    const asked = encodeURIComponent('WWW.中文.中国.');
    expect(at(await query(`readDomain?domain=${asked}`), 'data', 0, 'ip')).toBe(ALIYUN);
    expect(sources.dns.received.map((q) => q.name)).toContain('www.xn--fiq228c.xn--fiqs8s');
    const history = await query(`queryIpByDomain?domain=${asked}&page=1`);
    // The main domain comes back in Unicode, without the www label and the trailing dot.
    expect(at(history, 'data', 'mainDomain')).toBe('中文.中国');
    expect(resultsOf(history)).toMatchObject([{ ip: ALIYUN }]);
    const subdomains = await query(
      `querySubdomainByDomain?domain=${encodeURIComponent('中文.中国')}&page=1`,
    );
    expect(resultsOf(subdomains)).toContain('www.中文.中国');
  });

  it('answers the name of a public address by PTR', async () => {
    // The PTR record is set by plain address; the reverse lookup name is not spelled out here.
    sources.dns.ptr(ALIYUN, ['edge7.wired.cn']);
    const s = await open();
    const rdns = await s.fetch(`${s.appEnv.VIREO_RDNS_URL}api/rdns/?ip=${ALIYUN}&from=siteApp`);
    expect(await rdns.json()).toMatchObject({ status: true, data: { result: 'edge7.wired.cn' } });
  });
});

describe('a resolver that never answers', () => {
  // The live limits a tenth as long, and the app's one-second pause with them: the same race.
  const scaled = {
    timing: {
      dnsQueryMs: LIVE_TIMING.dnsQueryMs / 10,
      requestMs: LIVE_TIMING.requestMs / 10,
      answerMs: LIVE_TIMING.answerMs / 10,
      graceMs: LIVE_TIMING.graceMs / 10,
    },
  };
  const PAUSE_MS = 100;

  it("answers within the app's five polls with the failure envelope, logged once with its cause", async () => {
    sources.dns.silence('mute.wired.cn');
    await open(scaled);
    const answers: unknown[] = [];
    // Code 300 means the resolution is still running and the poll goes on; any other code ends the
    // loop and must be the exact 502 envelope.
    for (let poll = 0; poll < 5; poll++) {
      const answer = await query('readDomain?domain=mute.wired.cn');
      answers.push(at(answer, 'code'));
      if (at(answer, 'code') !== 300) {
        expect(answer).toStrictEqual({ status: false, code: 502, msg: 'DNS服务器无响应' });
        break;
      }
      // A real wait: the time limits under test run on timers, and the service's clock variable
      // does not move here.
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    expect(answers.at(-1)).toBe(502);
    // Four at most leaves one of the app's five polls to spare.
    expect(answers.length).toBeLessThanOrEqual(4);
    const failures = logs.filter((line) => line.includes('live source failed'));
    // Several polls may wait on the same resolution, yet its failure must be logged a single time.
    expect(failures).toHaveLength(1);
    expect(JSON.parse(failures[0] ?? '{}')).toMatchObject({
      source: 'dns',
      cause: expect.stringContaining('mute.wired.cn'),
    });
  });

  it('answers a history page with what was seen before, or with the failure envelope', async () => {
    sources.dns.silence('gone.wired.cn').silence('never.wired.cn');
    const s = await open(scaled);
    // Puts an old sighting straight into the store. The name itself does not answer, so the row
    // must come back with its dates untouched: the failed attempt may not move uptime to today.
    await s.state.store.recordResolution({
      name: 'gone.wired.cn',
      addresses: [ALIYUN],
      first: '20250101',
      last: '20250301',
    });
    expect(resultsOf(await query('queryIpByDomain?domain=gone.wired.cn&page=1'))).toStrictEqual([
      { ip: ALIYUN, addtime: '20250101', uptime: '20250301' },
    ]);
    // Nothing was stored for this name, so there is nothing to fall back on and the failure itself
    // is answered.
    expect(await query('queryIpByDomain?domain=never.wired.cn&page=1')).toStrictEqual({
      status: false,
      code: 502,
      msg: 'DNS服务器无响应',
    });
  });

  it('fails a subdomain survey rather than answering that the domain has none', async () => {
    // Slows down the DNS server as a whole, because a survey asks for many names and silencing one
    // would not be enough.
    sources.dns.delay(10_000);
    try {
      // Certificates are switched off, which leaves DNS as the source whose failure decides the
      // answer.
      await open({ ...scaled, ct: false });
      expect(await query('querySubdomainByDomain?domain=quiet.cn&page=1')).toStrictEqual({
        status: false,
        code: 502,
        msg: 'DNS服务器无响应',
      });
    } finally {
      // The server is shared, so the delay has to go even when the expectation fails; otherwise
      // later tests would time out.
      sources.dns.delay(0);
    }
  });
});

describe('live WHOIS through the service', () => {
  // The tests below compare exact request lists and counts, so what earlier tests sent has to be
  // cleared first.
  beforeEach(() => {
    sources.rdap.http.reset();
    sources.iana.received.splice(0);
    sources.registry.received.splice(0);
    sources.registrar.received.splice(0);
  });

  it('renders an RDAP record as lines, keeps it a day and fetches it again when asked to', async () => {
    sources.rdap.domain('wired.com', rdapDomain('wired.com'));
    await open();
    const whois = async (update: 0 | 1) =>
      at(await query(`queryWhoisByDomain?domain=www.wired.com&update=${update}`), 'data');
    expect(await whois(0)).toMatchObject({
      results: rdapDomainLines('wired.com'),
      uptime: '20260310090000',
      mainDomain: 'wired.com',
    });
    // An hour later the stored record is still used: the uptime is unchanged and the server has
    // seen one request.
    clock += 3_600_000;
    expect(await whois(0)).toMatchObject({ uptime: '20260310090000' });
    expect(sources.rdap.http.requestsTo('/domain/wired.com')).toHaveLength(1);
    // The forced fetch at 10:00 restarts the day. Exactly one day after it the record counts as
    // old, so the plain query further down fetches a third time.
    expect(await whois(1)).toMatchObject({ uptime: '20260310100000' });
    expect(sources.rdap.http.requestsTo('/domain/wired.com')).toHaveLength(2);
    clock += DAY;
    expect(await whois(0)).toMatchObject({ uptime: '20260311100000' });
    expect(sources.rdap.http.requestsTo('/domain/wired.com')).toHaveLength(3);
  });

  it('asks port 43 where the TLD has no RDAP server, and follows the registry to the registrar', async () => {
    // The registry writes the name in capitals and the registrar in small letters, so the expected
    // lines show that the registrar's text is answered, with no empty line from the final line
    // break.
    sources.registry.answer(
      'wired.cn',
      `Domain Name: WIRED.CN\r\nRegistrar WHOIS Server: ${REGISTRAR_HOST}\r\n`,
    );
    sources.registrar.answer('wired.cn', 'Domain Name: wired.cn\r\nRegistrar: 示例注册商\r\n');
    await open();
    expect(
      at(await query('queryWhoisByDomain?domain=wired.cn&update=1'), 'data', 'results'),
    ).toStrictEqual(['Domain Name: wired.cn', 'Registrar: 示例注册商']);
    // IANA is asked for the TLD alone, the other two for the full domain, and each of them once.
    expect([
      sources.iana.received,
      sources.registry.received,
      sources.registrar.received,
    ]).toStrictEqual([['cn'], ['wired.cn'], ['wired.cn']]);
  });

  // Setup is a function because this table is built while the tests are being collected, before
  // beforeAll has assigned sources. Touching sources directly in a row would fail.
  it.each([
    {
      name: 'a name the registry does not hold',
      setup: () => void sources.registry.answer('free.cn', 'No matching record.\r\n'),
      domain: 'free.cn',
      answer: { status: false, code: 404, msg: '暂无该域名的Whois信息' },
    },
    {
      name: 'a registry that never answers',
      setup: () => void sources.registry.answer('hung.cn', { hang: true }),
      domain: 'hung.cn',
      answer: { status: false, code: 502, msg: 'WHOIS服务器无响应' },
    },
  ])('answers $name with the envelope', async ({ setup, domain, answer }) => {
    setup();
    // Short limits let the hanging registry fail within a fraction of a second.
    await open({ timing: { requestMs: 200, answerMs: 400 } });
    expect(await query(`queryWhoisByDomain?domain=${domain}&update=0`)).toStrictEqual(answer);
  });
});

describe('live subdomains through the service', () => {
  it('lists names seen, probed and from certificates that resolve, each once, page by page', async () => {
    // With www, mail and seen these 22 names make 25, which gives pages of 20, 5 and 0. They share
    // one address, so its bound domains also fill a first page of 20.
    const certified = Array.from({ length: 22 }, (_, i) => `node${i}.many.cn`);
    for (const name of certified) sources.dns.a(name, ['93.184.216.50']);
    sources.dns
      .a('www.many.cn', ['93.184.216.51'])
      .a('mail.many.cn', ['93.184.216.52'])
      .a('seen.many.cn', ['93.184.216.53']);
    // One entry may hold several names separated by line breaks. The list also has a wildcard, a
    // repeated www and stale, which has no DNS record and must drop out.
    sources.ct.certificates('many.cn', [
      `www.many.cn\n*.many.cn`,
      certified.join('\n'),
      'stale.many.cn',
      'www.many.cn',
    ]);
    await open();
    // This name is in no certificate, so it has to be resolved before the survey to be known at
    // all.
    await query('readDomain?domain=seen.many.cn');
    const pages = [];
    for (let page = 1; page <= 3; page++) {
      pages.push(resultsOf(await query(`querySubdomainByDomain?domain=many.cn&page=${page}`)));
    }
    expect(pages.map((p) => p.length)).toStrictEqual([20, 5, 0]);
    const all = pages.flat();
    expect(new Set(all).size).toBe(all.length);
    // The order is names already seen, then probed ones, then those from certificates; www is
    // listed once although two of these give it.
    expect(all.slice(0, 3)).toStrictEqual(['seen.many.cn', 'www.many.cn', 'mail.many.cn']);
    expect(all).toEqual(expect.arrayContaining(certified));
    expect(all).not.toContain('stale.many.cn');
    // What the survey resolved is passive DNS too.
    expect(resultsOf(await query('queryDomainByIp?ip=93.184.216.50&page=1'))).toHaveLength(20);
    // The pages after the first reuse the survey.
    expect(sources.dns.queriesFor('www.many.cn')).toBe(1);
    // One certificate request for three pages: the later pages do not ask again.
    expect(sources.ct.http.received.filter((r) => r.query.includes('many.cn'))).toHaveLength(1);
  });

  it('leaves names out that only echo a wildcard, and goes on without CT when it fails', async () => {
    // Any name under star.cn resolves to the address ending in 60. Of the three probed labels, www
    // and m get just that and are dropped, while api has an address of its own and stays.
    sources.dns.wildcard('star.cn', ['93.184.216.60']).a('api.star.cn', ['93.184.216.61']);
    sources.ct.http.fault('/', { status: 503 });
    try {
      await open({ probeLabels: ['www', 'api', 'm'] });
      expect(resultsOf(await query('querySubdomainByDomain?domain=star.cn&page=1'))).toStrictEqual([
        'api.star.cn',
      ]);
      // The certificate failure shows up in the log only; the answer above is still a normal list.
      expect(logs.some((line) => line.includes('"source":"ct"'))).toBe(true);
    } finally {
      sources.ct.http.reset();
    }
  });
});

describe('the limit and the caller with live sources', () => {
  it('asks no source for a client past its limit', async () => {
    sources.dns.a('limited.wired.cn', [ALIYUN]).a('other.wired.cn', [ALIYUN]);
    await open({}, { rateLimit: 2 });
    await query('readDomain?domain=limited.wired.cn');
    // The repeated name uses up the second and last permitted request, though it needs no new DNS
    // query.
    await query('readDomain?domain=limited.wired.cn');
    expect(await query('readDomain?domain=other.wired.cn')).toMatchObject({ code: 429 });
    // No query at all for the refused name shows that the limit is checked before the source is
    // asked.
    expect(sources.dns.queriesFor('other.wired.cn')).toBe(0);
  });

  // Both rows send the same socket address and the same x-forwarded-for header; the trustProxy
  // list alone decides which of the two is placed.
  it.each([
    {
      name: 'the client a trusted proxy names',
      trustProxy: ['127.0.0.1'],
      text: `当前 IP：${ALIYUN} 来自于：中国 广东省 深圳市 阿里云`,
    },
    {
      name: 'the socket, when the proxy is not trusted',
      trustProxy: [],
      text: '当前 IP：127.0.0.1 来自于：本机地址 本地回环',
    },
  ])('places $name by the location data', async ({ trustProxy, text }) => {
    const s = await open({}, { trustProxy });
    const answer = await s.fetch(s.appEnv.VIREO_IPIP_URL ?? '', {
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': ALIYUN },
    });
    expect(await answer.text()).toBe(text);
  });

  it('tells /health what the sources are doing', async () => {
    sources.dns.a('health.wired.cn', [ALIYUN]);
    const s = await open();
    // A single lookup on a fresh service makes the expected count exactly one query without
    // failures.
    await query('readDomain?domain=health.wired.cn');
    const health = await s.fetch(`${s.urls.outside}/health`);
    expect(await health.json()).toMatchObject({
      status: 'ok',
      resolver: {
        ok: true,
        state: 'live',
        sources: {
          dns: { servers: [sources.dns.address], queries: 1, failures: 0 },
          rdap: { source: 'file', tlds: 1 },
          ct: sources.ctTemplate,
          location: true,
        },
      },
    });
  });
});

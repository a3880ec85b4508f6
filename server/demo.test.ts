/*
 * Runs the demo queries against a service and checks that they show what their descriptions
 * promise, then checks the seed data and the README against the same definitions. Most queries
 * pass through small helpers that fetch an envelope, insist on success and hand on its data as
 * unknown, to be read by key. The demo tests share one service, whose answers can depend on
 * earlier calls, as with polls and forced updates, so the order of requests within a test matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  at,
  handedOut,
  injectTestService,
  textAt,
} from '../test/lookupService.ts';
import { REPO_ROOT } from './config.ts';
import { DEMO, DEMO_GUIDE, guideTable } from './demo.ts';
import { PAGE_SIZE, buildSeed } from './seed.ts';

describe('demo queries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  // Only for answers that should succeed: a false status fails the test at once. Cases that expect
  // an error call lookupJson directly.
  const data = async (path: string, host?: 'primary' | 'backup'): Promise<unknown> => {
    const body = await service.lookupJson(`api/app/${path}`, host);
    expect(at(body, 'status')).toBe(true);
    return at(body, 'data');
  };
  // A value that is no array counts as -1, so it cannot pass for an empty list in an exact
  // comparison.
  const length = (value: unknown): number => (Array.isArray(value) ? value.length : -1);
  // Takes a record of the current resolution, picks out what the service handed out with it, and
  // asks for the location with that.
  const location = async (entry: unknown): Promise<unknown> =>
    at(await service.locate(handedOut(entry)), 'data');

  it(`${DEMO.domain}: two pages of history, two located current addresses, WHOIS, one filing, subdomains`, async () => {
    const page1 = await data(`queryIpByDomain?domain=${DEMO.domain}&page=1`);
    const page2 = await data(`queryIpByDomain?domain=${DEMO.domain}&page=2`);
    expect(at(page1, 'pageSize')).toBe(PAGE_SIZE);
    expect(length(at(page1, 'results'))).toBe(PAGE_SIZE);
    expect(length(at(page2, 'results'))).toBeGreaterThan(0);
    // Together with the line above, this demands a second page that is partly filled: not empty,
    // and short of PAGE_SIZE.
    expect(length(at(page2, 'results'))).toBeLessThan(PAGE_SIZE);
    expect(at(page1, 'mainDomain')).toBe(DEMO.domain);

    const current = await data(`readDomain?domain=${DEMO.domain}`);
    expect(length(current)).toBe(2);
    // The value is unknown to the compiler, hence the array check. The length of 2 was asserted
    // just before, so the fallback to an empty list cannot let the loop pass without checking
    // anything.
    for (const entry of Array.isArray(current) ? current : []) {
      expect(length(await location(entry))).toBe(6);
    }

    const whois = await data(`queryWhoisByDomain?domain=${DEMO.domain}&update=0`);
    expect(length(at(whois, 'results'))).toBeGreaterThan(5);
    expect(textAt(whois, 'uptime')).toMatch(/^\d{14}$/);
    const icp = await data(`queryIcpByDomain?domain=${DEMO.domain}&update=0`);
    // The history is an object, so its values are taken first. Matching against an array also
    // compares the length, so exactly one filing is allowed.
    expect(Object.values(at(icp, 'history') ?? {})).toMatchObject([
      { license: '京ICP备20000001号-1' },
    ]);
    const subdomains = await data(`querySubdomainByDomain?domain=${DEMO.domain}&page=1`);
    expect(length(at(subdomains, 'results'))).toBe(12);
  });

  it(`${DEMO.ip}: 25 bound domains over two pages, five or more location texts, an rDNS name`, async () => {
    const page1 = await data(`queryDomainByIp?ip=${DEMO.ip}&page=1`);
    const page2 = await data(`queryDomainByIp?ip=${DEMO.ip}&page=2`);
    expect(length(at(page1, 'results'))).toBe(20);
    expect(length(at(page2, 'results'))).toBe(5);
    expect(length(at(page1, 'ipInfo'))).toBeGreaterThanOrEqual(5);
    // The path is appended without a slash of its own, so this setting has to end in one.
    const rdns = await service.fetch(
      `${service.appEnv.VIREO_RDNS_URL}api/rdns/?ip=${DEMO.ip}&from=siteApp`,
    );
    expect(await rdns.json()).toMatchObject({
      status: true,
      data: { result: 'gateway.example.net' },
    });
  });

  it(`${DEMO.currentAtThirdPoll}: the current resolution appears at the third poll, and again after three more`, async () => {
    const poll = () => service.lookupJson(`api/app/readDomain?domain=${DEMO.currentAtThirdPoll}`);
    // The polls count, so they run strictly one after the other. The two rounds give 300, 300,
    // data, 300, 300, data: the successful answer starts the count again. A further poll of this
    // domain elsewhere on the same service would shift the sequence.
    for (let round = 0; round < 2; round++) {
      expect(await poll()).toMatchObject({ status: false, code: 300 });
      expect(await poll()).toMatchObject({ status: false, code: 300 });
      const third = await poll();
      expect(third).toMatchObject({ status: true });
      expect(length(at(third, 'data'))).toBe(1);
    }
  });

  it(`${DEMO.currentNever}: every poll answers code 300`, async () => {
    // Six polls are as many as the two full rounds of the test above, so a domain that merely
    // appeared late, at the third poll, would be noticed here.
    for (let i = 0; i < 6; i++) {
      expect(
        await service.lookupJson(`api/app/readDomain?domain=${DEMO.currentNever}`),
      ).toMatchObject({
        status: false,
        code: 300,
      });
    }
  });

  it(`${DEMO.ipWithoutDomains}: no bound domains, with a token`, async () => {
    const page = await data(`queryDomainByIp?ip=${DEMO.ipWithoutDomains}&page=1`);
    expect(at(page, 'results')).toStrictEqual([]);
    // The token comes even with an empty result, as 32 lower-case hexadecimal digits.
    expect(textAt(page, 'token')).toMatch(/^[0-9a-f]{32}$/);
  });

  it(`${DEMO.ipFewLocations}: fewer than five location texts`, async () => {
    const page = await data(`queryDomainByIp?ip=${DEMO.ipFewLocations}&page=1`);
    expect(length(at(page, 'ipInfo'))).toBeLessThan(5);
    expect(length(at(page, 'results'))).toBeGreaterThan(0);
  });

  it(`${DEMO.subdomainsThreePages}: 45 subdomains on three pages of 20`, async () => {
    const pages = [];
    for (const n of [1, 2, 3]) {
      pages.push(
        await data(`querySubdomainByDomain?domain=${DEMO.subdomainsThreePages}&page=${n}`),
      );
    }
    expect(pages.map((p) => length(at(p, 'results')))).toStrictEqual([20, 20, 5]);
    // The lengths 20, 20 and 5 alone would not reveal overlapping pages. The set drops repeated
    // names, so it holds 45 only if no name appears twice.
    expect(new Set(pages.flatMap((p) => at(p, 'results'))).size).toBe(45);
  });

  it.each([
    { name: DEMO.icpUnfiled, licenses: ['未备案'] },
    { name: DEMO.icpTwoFilings, licenses: ['京ICP备21000004号-2', '粤ICP备18000003号-1'] },
  ])('$name: filings $licenses, as members of an object', async ({ name, licenses }) => {
    const history = at(await data(`queryIcpByDomain?domain=${name}&update=0`), 'history');
    // The filings must arrive as members of an object, not as a list. The comparison of the
    // license texts below is strict about their order, so the order of the members counts.
    expect(Array.isArray(history)).toBe(false);
    expect(Object.values(history ?? {}).map((r: unknown) => at(r, 'license'))).toStrictEqual(
      licenses,
    );
  });

  it(`${DEMO.whoisForcedOnly}: the first WHOIS answer fails, the forced one succeeds`, async () => {
    const path = `api/app/queryWhoisByDomain?domain=${DEMO.whoisForcedOnly}`;
    // The unforced query has to fail before the forced one is sent, since the demo is about that
    // sequence.
    expect(await service.lookupJson(`${path}&update=0`)).toMatchObject({ status: false });
    const forced = await service.lookupJson(`${path}&update=1`);
    expect(forced).toMatchObject({ status: true, data: { mainDomain: DEMO.whoisForcedOnly } });
    expect(textAt(forced, 'data', 'uptime')).toMatch(/^\d{14}$/);
  });

  it(`${DEMO.whoisFail}: WHOIS answers "status" false with msg "fail", forced or not`, async () => {
    // 0 asks for the stored record and 1 forces an update; this domain must fail in both cases.
    for (const update of [0, 1]) {
      expect(
        await service.lookupJson(
          `api/app/queryWhoisByDomain?domain=${DEMO.whoisFail}&update=${update}`,
        ),
      ).toMatchObject({ status: false, msg: 'fail' });
    }
  });

  it('a forced WHOIS update brings the update time to now', async () => {
    const path = 'api/app/queryWhoisByDomain?domain=shop.example';
    const before = textAt(await service.lookupJson(`${path}&update=0`), 'data', 'uptime');
    const forced = textAt(await service.lookupJson(`${path}&update=1`), 'data', 'uptime');
    // The times are compared as strings, which works for digits of a fixed width with the year
    // first: '20240101000000' sorts before '20240101000001'. The comparison is strict, so the
    // earlier time must differ by at least one second.
    expect(forced > before).toBe(true);
    // An unforced query afterwards must return the same time, which shows that the forced update
    // was kept and not just put into one answer.
    expect(textAt(await service.lookupJson(`${path}&update=0`), 'data', 'uptime')).toBe(forced);
  });

  it(`${DEMO.primaryFails}: the primary answers 502 for every lookup of it, the backup serves it`, async () => {
    // The token has to come from the backup, because the primary answers 502 for the very lookup
    // that would supply it.
    const token = textAt(
      await data(`queryIpByDomain?domain=${DEMO.primaryFails}&page=1`, 'backup'),
      'token',
    );
    const paths = [
      `queryIpByDomain?domain=${DEMO.primaryFails}&page=1`,
      `readDomain?domain=${DEMO.primaryFails}`,
      `queryWhoisByDomain?domain=${DEMO.primaryFails}&update=0`,
      `queryIcpByDomain?domain=${DEMO.primaryFails}&update=0`,
      `querySubdomainByDomain?domain=${DEMO.primaryFails}&page=1`,
      `newDomain?domain=${DEMO.primaryFails}&token=${token}`,
    ];
    for (const path of paths) {
      // The raw response is needed here for its HTTP status. The backup is asked for the same path
      // right after, so the token in the last path must still be accepted once the primary has
      // failed on it.
      expect((await service.lookup(`api/app/${path}`)).status).toBe(502);
      expect(await service.lookupJson(`api/app/${path}`, 'backup')).toMatchObject({ status: true });
    }
  });

  it(`${DEMO.privateIp}: the IP lookup answers an error message`, async () => {
    expect(
      await service.lookupJson(`api/app/queryDomainByIp?ip=${DEMO.privateIp}&page=1`),
    ).toStrictEqual({
      status: false,
      code: 400,
      msg: '内网IP不支持查询',
    });
  });

  it.each([
    'queryIpByDomain?page=1',
    'readDomain?',
    'queryWhoisByDomain?update=0',
    'queryIcpByDomain?update=0',
    'querySubdomainByDomain?page=1',
  ])(`${DEMO.malformedDomain}: %s answers "域名格式不正确"`, async (path) => {
    const [operation, rest] = path.split('?');
    // The domain is put first and encoded, so characters with a meaning in a URL reach the server
    // as part of the name. 'queryIpByDomain?page=1' becomes domain=…&page=1, while 'readDomain?'
    // has nothing after the question mark and gets no trailing ampersand.
    const query = `domain=${encodeURIComponent(DEMO.malformedDomain)}${rest === '' ? '' : `&${rest}`}`;
    expect(await service.lookupJson(`api/app/${operation}?${query}`)).toStrictEqual({
      status: false,
      code: 400,
      msg: '域名格式不正确',
    });
  });

  it(`${DEMO.unknownDomain}: empty answers, and no WHOIS`, async () => {
    const name = DEMO.unknownDomain;
    expect(at(await data(`queryIpByDomain?domain=${name}&page=1`), 'results')).toStrictEqual([]);
    // An unknown domain gives an empty list here, not code 300, so a client does not go on polling
    // for it.
    expect(await data(`readDomain?domain=${name}`)).toStrictEqual([]);
    expect(at(await data(`queryIcpByDomain?domain=${name}&update=0`), 'history')).toStrictEqual({});
    expect(at(await data(`querySubdomainByDomain?domain=${name}&page=1`), 'results')).toStrictEqual(
      [],
    );
    // WHOIS is the exception: it reports a failure, whereas the other lookups succeed with empty
    // content.
    expect(
      await service.lookupJson(`api/app/queryWhoisByDomain?domain=${name}&update=0`),
    ).toMatchObject({
      status: false,
    });
  });
});

describe('seed and guide', () => {
  it('uses reserved names and documentation addresses only', () => {
    const seed = buildSeed();
    // The group at the start demands a label border: 'shop.example' and 'example.com' pass,
    // 'myexample.com' does not.
    const reservedName = /(^|\.)(example|test|example\.com|example\.net|example\.org)$/;
    const documentation = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/;
    const names = [
      ...seed.domains.map((d) => d.name),
      ...seed.whois.map((w) => w.domain),
      ...seed.subdomains.flatMap((s) => [s.domain, ...s.names]),
      ...seed.icp.flatMap((i) => [
        i.domain,
        ...i.records.map((r) => r.home_site).filter((h) => h !== ''),
      ]),
      ...seed.addresses.flatMap((a) => (a.rdns === undefined ? [] : [a.rdns])),
    ];
    // The offending names are collected and compared with an empty list, so a failure prints which
    // ones they are.
    expect(names.filter((n) => !reservedName.test(n))).toStrictEqual([]);
    const ips = [
      ...seed.addresses.map((a) => a.ip),
      ...seed.domains.flatMap((d) => [...d.current, ...d.history.map((h) => h.ip)]),
    ];
    expect(ips.filter((ip) => !documentation.test(ip))).toStrictEqual([]);
  });

  it('is listed in the README, every demo query with what it shows', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    // Both sides are sorted because only the set of names matters; a query added to DEMO without a
    // guide entry fails here.
    expect(DEMO_GUIDE.map((entry) => entry.name).sort()).toStrictEqual(Object.keys(DEMO).sort());
    // The README has to contain the generated table character for character, so a change to the
    // guide needs the same change there.
    expect(readme).toContain(guideTable());
  });
});

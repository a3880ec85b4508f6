import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  at,
  handedOut as paramsOf,
  injectTestService,
  makeDataDir,
  startTestService,
} from '../test/lookupService.ts';
import { BaseDio } from '../src/data/api/BaseDio.ts';
import { MainLocationViewModel } from '../src/ui/module/main/MainLocationViewModel.ts';
import { DEMO } from './demo.ts';

const IPSB_FIELDS = [
  'organization',
  'longitude',
  'city',
  'timezone',
  'isp',
  'offset',
  'region',
  'asn',
  'asn_organization',
  'country',
  'ip',
  'latitude',
  'continent_code',
  'country_code',
  'region_code',
];

/** The app's own current-IP detection, aimed at the running service. */
function detection(service: TestService): MainLocationViewModel {
  const env = service.appEnv;
  return new MainLocationViewModel({
    client: new BaseDio({ baseURL: env.VIREO_LOOKUP_PRIMARY_URL, timeoutMs: 2000 }).client,
    sources: {
      ipip: env.VIREO_IPIP_URL ?? '',
      ipSb: env.VIREO_IPSB_URL ?? '',
      siteMyIp: env.VIREO_SITE_MYIP_URL ?? '',
      siteUserIp: env.VIREO_SITE_USERIP_URL ?? '',
      report: env.VIREO_REPORT_URL ?? '',
    },
  });
}

/** One attempt of a source as the app makes it: its pair or text, or undefined when it fails. */
async function attempt<T>(run: () => Promise<boolean>, read: () => T): Promise<T | undefined> {
  try {
    return (await run()) ? read() : undefined;
  } catch {
    return undefined;
  }
}

describe('my-IP sources', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  const ipsb = async (): Promise<unknown> =>
    (await fetch(service.appEnv.VIREO_IPSB_URL ?? '')).json();
  const userIp = () => service.appEnv.VIREO_SITE_USERIP_URL ?? '';
  const readIpip = () => {
    const vm = detection(service);
    return attempt(
      () => vm.getIpipDataImpl(),
      () => vm.ipipPair,
    );
  };
  const readIpSb = () => {
    const vm = detection(service);
    return attempt(
      () => vm.getIpSbImpl(),
      () => vm.ipSbPair,
    );
  };
  const readSite = () => {
    const vm = detection(service);
    let text: string | undefined;
    vm.corvaneSubject.subscribe((value) => (text = value));
    return attempt(
      () => vm.getCorvaneV2Impl(),
      () => text,
    );
  };

  it("IPIP's page gives the caller's address and a location", async () => {
    expect(await readIpip()).toStrictEqual({
      address: '127.0.0.1',
      location: '本机地址 本地回环',
    });
  });

  it("IP.SB's answer has all fifteen fields, in their order, and the caller's address", async () => {
    const answer = await ipsb();
    expect(Object.keys(answer ?? {})).toStrictEqual(IPSB_FIELDS);
    expect(await readIpSb()).toStrictEqual({
      address: '127.0.0.1',
      location: 'Local network Local Localhost Loopback',
    });
  });

  it("the lookup site's page parses to address, location and a loadable image", async () => {
    const text = await readSite();
    const image = `${service.urls.outside}/site/images/location.svg`;
    expect(text).toBe(`text|127.0.0.1|本机地址 本地回环|${image}`);
    const response = await fetch(image);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect((await fetch(userIp())).status).toBe(200);
  });

  it('a source fails for the given number of answers, then recovers', async () => {
    service.control.failSource('ipip', { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await fetch(service.appEnv.VIREO_IPIP_URL ?? '')).status);
    expect(statuses).toStrictEqual([503, 503, 200]);
  });

  it('a source fails until it is recovered', async () => {
    service.control.failSource('ipsb');
    for (let i = 0; i < 3; i++)
      expect((await fetch(service.appEnv.VIREO_IPSB_URL ?? '')).status).toBe(503);
    service.control.recoverSource('ipsb');
    expect(await readIpSb()).toBeDefined();
  });

  it.each([
    { source: 'ipip', read: () => readIpip() },
    { source: 'ipsb', read: () => readIpSb() },
    { source: 'site', read: () => readSite() },
  ] as const)('a malformed $source answer fails the attempt', async ({ source, read }) => {
    service.control.failSource(source, { mode: 'malformed', times: 1 });
    expect(await read()).toBeUndefined();
    expect(await read()).toBeDefined();
  });

  it('an unparsed site page keeps its link, so the app shows the page itself', async () => {
    service.control.failSource('site', { mode: 'unparsed', times: 1 });
    const text = await readSite();
    expect(text).toContain('<html');
    expect(text).not.toContain(userIp());
  });
});

describe('report page', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  const send = async (query: string): Promise<unknown> =>
    (await service.fetch(`${service.appEnv.VIREO_REPORT_URL}/myips/?${query}`)).json();

  it('records the two detected addresses as the app sends them', async () => {
    const e = encodeURIComponent;
    const query =
      `ips[0]=${e('127.0.0.1')}&froms[0]=ipip&locations[0]=${e('本机 a&b=c')}&` +
      `ips[1]=${e('::1')}&froms[1]=ipsb&locations[1]=${e('Local network  Loopback')}`;
    expect(await send(query)).toMatchObject({ status: true });
    expect((await service.control.myIpReports()).at(-1)).toMatchObject({
      caller: '127.0.0.1',
      entries: [
        { index: 0, ip: '127.0.0.1', from: 'ipip', location: '本机 a&b=c' },
        { index: 1, ip: '::1', from: 'ipsb', location: 'Local network  Loopback' },
      ],
    });
  });

  it.each([
    { name: 'nothing', query: '', msg: '缺少参数ips' },
    {
      name: 'an entry without location',
      query: 'ips[0]=127.0.0.1&froms[0]=ipip',
      msg: '参数不完整',
    },
    {
      name: 'a bad address',
      query: 'ips[0]=nowhere&froms[0]=ipip&locations[0]=x',
      msg: 'IP地址格式不正确',
    },
    {
      name: 'a bad source name',
      query: 'ips[0]=127.0.0.1&froms[0]=a%20b&locations[0]=x',
      msg: '参数froms[0]不正确',
    },
    {
      name: 'a location of 201 characters',
      query: `ips[0]=::1&froms[0]=ipip&locations[0]=${'x'.repeat(201)}`,
      msg: '归属地过长',
    },
    {
      name: 'a location of 150 emoji (300 UTF-16 units)',
      query: `ips[0]=::1&froms[0]=ipip&locations[0]=${encodeURIComponent('😀'.repeat(150))}`,
      msg: '参数locations[0]过长',
    },
    // Entry by entry, its completeness before what its texts are.
    {
      name: 'an incomplete entry with a bad address',
      query: 'ips[0]=nowhere&froms[0]=ipip',
      msg: '参数不完整',
    },
    {
      name: 'a bad first entry and a repeated second',
      query: 'ips[0]=nowhere&froms[0]=ipip&locations[0]=x&ips[1]=::1&ips[1]=::2',
      msg: 'IP地址格式不正确',
    },
  ])('refuses $name without recording it', async ({ query, msg }) => {
    const before = (await service.control.myIpReports()).length;
    expect(await send(query)).toStrictEqual({ status: false, code: 400, msg });
    expect(await service.control.myIpReports()).toHaveLength(before);
  });
});

describe('location and reverse-DNS services', () => {
  const dataDir = makeDataDir();
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService({}, dataDir);
  });
  afterAll(() => service.dispose());

  const handedOut = async (): Promise<unknown> =>
    at(await service.lookupJson(`api/app/readDomain?domain=${DEMO.domain}`), 'data', 0);
  const locate = (params: Record<string, string>): Promise<unknown> => service.locate(params);

  it('locates an address with the oid, mid and sign handed out for it', async () => {
    const answer = await locate(paramsOf(await handedOut()));
    expect(answer).toMatchObject({ ret: 'ok', ip: DEMO.ip });
    expect(at(answer, 'data')).toHaveLength(6);
  });

  it.each([
    { name: 'another address', change: { ip: '192.0.2.11' } },
    { name: 'another oid', change: { oid: '999' } },
    { name: 'another mid', change: { mid: '0' } },
    { name: 'a made-up sign', change: { sign: 'f'.repeat(32) } },
  ])('refuses the handed-out values with $name', async ({ change }) => {
    const answer = await locate({ ...paramsOf(await handedOut()), ...change });
    expect(answer).toStrictEqual({
      ret: 'err',
      ip: change.ip ?? DEMO.ip,
      data: [],
      msg: '签名无效',
    });
  });

  it.each<{ name: string; change: Record<string, string>; msg: string }>([
    { name: 'a non-numeric oid', change: { oid: 'x' }, msg: '参数oid不正确' },
    { name: 'no sign', change: { sign: '' }, msg: '缺少参数sign' },
    { name: 'an unknown data type', change: { datatype: 'xml' }, msg: '参数datatype不正确' },
  ])('answers $name with an envelope', async ({ change, msg }) => {
    const answer = await locate({ ...paramsOf(await handedOut()), ...change });
    expect(answer).toStrictEqual({ status: false, code: 400, msg });
  });

  it('still accepts what it handed out before a restart', async () => {
    const params = paramsOf(await handedOut());
    await service.close();
    service = await injectTestService({}, dataDir);
    expect(await locate(params)).toMatchObject({ ret: 'ok' });
  });

  it.each([
    {
      ip: DEMO.ip,
      answer: { status: true, data: { key: DEMO.ip, result: 'gateway.example.net' } },
    },
    { ip: '192.0.2.9', answer: { status: false, code: 404 } },
    { ip: '192.0.2', answer: { status: false, code: 400, msg: 'IP地址格式不正确' } },
  ])('reverse DNS of $ip', async ({ ip, answer }) => {
    const response = await service.fetch(
      `${service.appEnv.VIREO_RDNS_URL}api/rdns/?ip=${ip}&from=siteApp`,
    );
    expect(await response.json()).toMatchObject(answer);
  });
});

describe('linked sites', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  const page = async (base: string | undefined, path: string) => {
    const response = await service.fetch(`${base ?? ''}${path}`);
    return { status: response.status, html: await response.text() };
  };

  it('shows the rDNS names of a /24 network', async () => {
    const { status, html } = await page(service.appEnv.VIREO_RDNS_SITE_URL, '192.0.2.0/24');
    expect(status).toBe(200);
    expect(html).toContain('gateway.example.net');
    expect((await page(service.appEnv.VIREO_RDNS_SITE_URL, '192.0.2.7/24')).status).toBe(400);
  });

  it('shows the filings of a filing number, given as the app links it', async () => {
    const license = '京ICP备21000004号-2';
    const { status, html } = await page(service.appEnv.VIREO_BEIAN_SITE_URL, `${license}/`);
    expect(status).toBe(200);
    expect(html).toContain(DEMO.icpTwoFilings);
  });

  it('takes hostile filing numbers as plain text', async () => {
    const sql = await page(
      service.appEnv.VIREO_BEIAN_SITE_URL,
      `${encodeURIComponent("' OR '1'='1")}/`,
    );
    expect(sql.html).toContain('未找到备案号');
    expect(sql.html).not.toContain(DEMO.domain);
    const markup = await page(
      service.appEnv.VIREO_BEIAN_SITE_URL,
      `${encodeURIComponent('<b>x</b>')}/`,
    );
    expect(markup.html).not.toContain('<b>x</b>');
    expect(markup.html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('lists the subdomains of the query', async () => {
    const { html } = await page(service.appEnv.VIREO_SUBDOMAIN_SITE_URL, DEMO.subdomainsThreePages);
    expect(html.match(/\.many\.example</g)).toHaveLength(45);
  });
});

describe('the caller behind a proxy', () => {
  const PROXY = '10.0.0.5';
  const services: TestService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.dispose())));

  const callerSeen = async (
    trustProxy: readonly string[] | undefined,
    socket: string,
    forwarded?: string,
  ): Promise<string> => {
    const service = await injectTestService(trustProxy === undefined ? {} : { trustProxy });
    services.push(service);
    const headers: Record<string, string> =
      forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
    const response = await service.fetch(service.appEnv.VIREO_IPIP_URL ?? '', {
      remoteAddress: socket,
      headers,
    });
    const text = await response.text();
    return text.replace(/^当前 IP：/, '').split(' ')[0] ?? '';
  };

  it.each([
    {
      name: 'no proxy is trusted: the header is ignored',
      trust: undefined,
      socket: PROXY,
      xff: '203.0.113.9',
      seen: PROXY,
    },
    {
      name: 'the trusted proxy names the client',
      trust: [PROXY],
      socket: PROXY,
      xff: '203.0.113.9',
      seen: '203.0.113.9',
    },
    {
      name: 'a client that is no proxy writes the header itself',
      trust: [PROXY],
      socket: '198.51.100.20',
      xff: '203.0.113.9',
      seen: '198.51.100.20',
    },
    {
      name: 'a client spoofs an entry in front of the one the proxy added',
      trust: [PROXY],
      socket: PROXY,
      xff: '192.0.2.66, 203.0.113.9',
      seen: '203.0.113.9',
    },
    {
      name: 'two trusted hops',
      trust: [PROXY, '10.0.0.6'],
      socket: PROXY,
      xff: '203.0.113.9, 10.0.0.6',
      seen: '203.0.113.9',
    },
    {
      name: 'a hop that is not trusted is the caller',
      trust: [PROXY],
      socket: PROXY,
      xff: '203.0.113.9, 10.0.0.6',
      seen: '10.0.0.6',
    },
    {
      name: 'a trusted network',
      trust: ['10.0.0.0/8'],
      socket: '10.20.30.40',
      xff: '203.0.113.9',
      seen: '203.0.113.9',
    },
    {
      name: 'a header that names no address',
      trust: [PROXY],
      socket: PROXY,
      xff: 'unknown',
      seen: '',
    },
  ])('$name', async ({ trust, socket, xff, seen }) => {
    expect(await callerSeen(trust, socket, xff)).toBe(seen);
  });
});

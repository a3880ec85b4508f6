/*
 * Runs the service clients over real HTTP against two local servers, so paths, parameter order,
 * transport and decoding are tested together. One signed client, built after the servers start, is
 * shared by all the suites, and both servers are reset before each test. A test registers its
 * answer for a path, makes the call, then checks the decoded result or the requests the server
 * recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../test/TestServer';
import type { Answer } from '../../../test/TestServer';
import { DecodeError } from '../member/search/json';
import { BaseDio } from './BaseDio';
import { resolveBaseUrl } from './EndpointClient';
import { LumoraApi } from './LumoraApi';
import { LumoraBackUpApi } from './LumoraBackUpApi';
import { RdsApi } from './RdsApi';
import { TessalApi } from './TessalApi';

/**
 * These are assigned in beforeAll, while describe bodies and it.each tables are evaluated earlier,
 * at collection. Anything built there must reach them through a function.
 */
let primary: TestServer;
let backup: TestServer;
let client: BaseDio['client'];

beforeAll(async () => {
  [primary, backup] = await Promise.all([TestServer.start(), TestServer.start()]);
  // The client's own base is the primary server, so this has to wait for the servers. The 2 s
  // limit makes a stuck request fail as a time-out well before the 15 s default.
  client = new BaseDio({ baseURL: primary.url, timeoutMs: 2_000 }).client;
});

// Returning the promise makes the runner wait until both servers have closed.
afterAll(() => Promise.all([primary.close(), backup.close()]));

beforeEach(() => {
  primary.reset();
  backup.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * The envelope of a successful answer; status true is what makes BaseResult decode the data at
 * all.
 */
const ok = (data: unknown) => ({ json: { status: true, code: 200, msg: 'ok', data } });
const page = (results: unknown) => ({ page: 1, pageSize: 10, results, token: 'tk' });

/**
 * Typed on LumoraApi so that the same calls also run against its subclass for the backup host.
 */
type Call = (api: LumoraApi) => Promise<unknown>;

/**
 * Each row holds a name, the call, the expected path, the expected query and the data the server
 * answers with. The query is a list of pairs, not an object, so that comparing it also checks the
 * order. The submit rows use 'a b&c' and 'tok=1' to show that a space, & and = survive URL
 * encoding.
 */
const OPERATIONS: ReadonlyArray<[string, Call, string, Array<[string, string]>, unknown]> = [
  ['getLastSearch', (a) => a.getLastSearch(), '/api/app/news', [], { ip: [] }],
  [
    'getIpParse',
    (a) => a.getIpParse('1.2.3.4', 1),
    '/api/app/queryDomainByIp',
    [
      ['ip', '1.2.3.4'],
      ['page', '1'],
    ],
    page([]),
  ],
  [
    'queryIpByDomain',
    (a) => a.queryIpByDomain('例子.cn', 3),
    '/api/app/queryIpByDomain',
    [
      ['domain', '例子.cn'],
      ['page', '3'],
    ],
    page([]),
  ],
  [
    'readCurrentDomainResolve',
    (a) => a.readCurrentDomainResolve('a.cn'),
    '/api/app/readDomain',
    [['domain', 'a.cn']],
    [],
  ],
  [
    'queryWhoisByDomain forced',
    (a) => a.queryWhoisByDomain('a.cn', 1),
    '/api/app/queryWhoisByDomain',
    [
      ['domain', 'a.cn'],
      ['update', '1'],
    ],
    { results: [], token: 't', uptime: 'u', mainDomain: 'a.cn' },
  ],
  [
    'queryIcpByDomain',
    (a) => a.queryIcpByDomain('a.cn', 0),
    '/api/app/queryIcpByDomain',
    [
      ['domain', 'a.cn'],
      ['update', '0'],
    ],
    { domain: 'a.cn', history: {}, token: 't', mainDomain: 'a.cn' },
  ],
  [
    'querySubdomainByDomain',
    (a) => a.querySubdomainByDomain('a.cn', 2),
    '/api/app/querySubdomainByDomain',
    [
      ['domain', 'a.cn'],
      ['page', '2'],
    ],
    page(['w.a.cn']),
  ],
  ...(
    [
      ['submitDomain', '/api/app/newDomain'],
      ['submitWhois', '/api/app/newWhois'],
      ['submitBeian', '/api/app/newIcp'],
      ['submitSubDomain', '/api/app/newSubdomain'],
    ] as const
  ).map(([op, path]): [string, Call, string, Array<[string, string]>, unknown] => [
    op,
    (a) => a[op]('a b&c', 'tok=1'),
    path,
    [
      ['domain', 'a b&c'],
      ['token', 'tok=1'],
    ],
    { raw: [1] },
  ]),
];

// The client factory and the host are functions because neither server exists yet when this table
// is built.
describe.each([
  ['LumoraApi', (url: string) => new LumoraApi(client, url), () => primary],
  ['LumoraBackUpApi', (url: string) => new LumoraBackUpApi(client, url), () => backup],
])('%s', (_name, make, host) => {
  it.each(OPERATIONS)(
    '%s sends its path and parameters in order',
    async (_op, call, path, query, data) => {
      host().on(path, ok(data));
      // The shared client defaults to the primary host, so the backup rows pass only if the base
      // URL given to the service client wins over that default.
      const result = await call(make(host().url));
      expect(result).toMatchObject({ code: 200, msg: 'ok' });
      const requests = host().requestsTo(path);
      // Comparing the whole list also proves that exactly one request was made, with no retry.
      expect(requests.map((r) => [r.method, r.query])).toEqual([['GET', query]]);
    },
  );
});

describe('data decoders', () => {
  const api = () => new LumoraApi(client, primary.url);

  it.each([
    ['null', null],
    ['an object', { a: { domain: 'a.cn' } }],
    ['absent', undefined],
  ])('a page whose results are %s has an empty list', async (_name, results) => {
    // This page carries no token either, and still decodes.
    primary.on('/api/app/queryDomainByIp', ok({ page: 1, pageSize: 10, results }));
    const result = await api().getIpParse('1.2.3.4', 1);
    expect(result.data?.results).toEqual([]);
  });

  it('keeps the order of the records', async () => {
    // The order b, a, c is sorted in neither direction, so any sorting on the way would show.
    const rows = ['b', 'a', 'c'].map((d) => ({ domain: `${d}.cn`, addtime: '1', uptime: '2' }));
    primary.on('/api/app/queryDomainByIp', ok(page(rows)));
    const result = await api().getIpParse('1.2.3.4', 1);
    expect(result.data?.results.map((r) => r.domain)).toEqual(['b.cn', 'a.cn', 'c.cn']);
    expect(result.data?.token).toBe('tk');
  });

  it.each([
    ['an empty array', [], []],
    ['an object', { ip: '1.1.1.1' }, []],
  ])('the current resolution from %s', async (_name, data, want) => {
    primary.on('/api/app/readDomain', ok(data));
    expect((await api().readCurrentDomainResolve('a.cn')).data).toEqual(want);
  });

  it('the current resolution with data null has no data', async () => {
    // Null is taken as absent data by the envelope, so the result is undefined and not the empty
    // list that an object gives above.
    primary.on('/api/app/readDomain', ok(null));
    const result = await api().readCurrentDomainResolve('a.cn');
    expect(result.code).toBe(200);
    expect(result.data).toBeUndefined();
  });

  // In the last column a class is matched against the error's type, a string or pattern against
  // its message. The first row shows that the HTTP status decides before the envelope is read: a
  // 500 rejects even though its body is well formed.
  it.each([
    ['a 500 with a well-formed envelope', { status: 500, json: ok(null).json }, /500/],
    ['an empty body', { empty: true as const }, DecodeError],
    ['an HTML page', { text: '<html></html>', contentType: 'text/html' }, DecodeError],
    ['a page without "page"', ok({ pageSize: 1, results: [] }), 'xxx'],
    ['page data given as an array', ok([page([])]), '"data"'],
  ])('fails on %s', async (_name, answer, error) => {
    primary.on('/api/app/queryIpByDomain', answer);
    await expect(api().queryIpByDomain('a.cn', 1)).rejects.toThrow(error);
  });

  describe('ICP filing history', () => {
    // The filings differ only in license, so the license tells which record ended up where.
    const filing = (license: string) =>
      JSON.stringify({
        domain: 'a.cn',
        company: 'c',
        character: '企业',
        site_name: 's',
        home_site: 'h',
        license,
        audit_date: '20230101',
        add_date: '20230101',
        up_date: '20230102',
      });
    // The body is spelled out as text because building it from an object would already reorder
    // integer-like names and drop repeated ones before anything was sent.
    const answer = (members: string): Answer => ({
      text: `{"status":true,"code":200,"msg":"ok","data":{"domain":"a.cn","history":{${members}},"token":"t","mainDomain":"a.cn"}}`,
      contentType: 'application/json',
    });

    // In the first row an ordinary object would list "2" before "10" and give 二, 十. In the last,
    // the second "x" replaces the value of the first but keeps its place ahead of "1", giving 新,
    // 一.
    it.each([
      [
        'integer-like names out of numeric order',
        `"10":${filing('十')},"2":${filing('二')}`,
        ['十', '二'],
      ],
      [
        'a name before an integer-like one',
        `"b":${filing('乙')},"0":${filing('零')}`,
        ['乙', '零'],
      ],
      [
        'a repeated name, in its first place with its last value',
        `"x":${filing('旧')},"1":${filing('一')},"x":${filing('新')}`,
        ['新', '一'],
      ],
    ])('comes in wire order with %s', async (_name, members, licenses) => {
      primary.on('/api/app/queryIcpByDomain', answer(members));
      const result = await api().queryIcpByDomain('a.cn', 0);
      expect(result.data?.history.map((record) => record.license)).toEqual(licenses);
    });

    // This operation parses the text body itself, so malformed bodies take a different route from
    // the cases above and are checked separately. Only the rejection is pinned, not the error
    // type.
    it.each<[string, Answer]>([
      ['an empty body', { empty: true }],
      ['an HTML page', { text: '<html></html>', contentType: 'text/html' }],
      ['JSON cut short', { text: '{"status":true,"code":200', contentType: 'application/json' }],
    ])('fails on %s', async (_name, reply) => {
      primary.on('/api/app/queryIcpByDomain', reply);
      await expect(api().queryIcpByDomain('a.cn', 0)).rejects.toThrow();
    });
  });

  // The 500 here is the envelope's own code, not the HTTP status, so the call resolves and the
  // data decoder is not run.
  it('keeps a service refusal as an envelope without data', async () => {
    primary.on('/api/app/news', { json: { status: false, code: 500, msg: '服务繁忙' } });
    expect(await api().getLastSearch()).toMatchObject({
      code: 500,
      msg: '服务繁忙',
      data: undefined,
    });
  });
});

describe('TessalApi', () => {
  // The extra "loc/" segment shows that the path is appended to the service's base and does not
  // replace it.
  const location = () => new TessalApi(client, `${primary.url}loc/`);

  it('sends its six parameters in order and decodes the bare object', async () => {
    primary.on('/loc/query/', { json: { ret: 'ok', ip: '1.2.3.4', data: ['中国', '北京'] } });
    const result = await location().queryIpResult('1.2.3.4', '7', '9', 's', 'siteApp', 'jsonp');
    expect(result?.data).toEqual(['中国', '北京']);
    expect(primary.requestsTo('/loc/query/')[0]?.query.map(([k]) => k)).toEqual([
      'ip',
      'oid',
      'mid',
      'sign',
      'from',
      'datatype',
    ]);
  });

  it('gives nothing for an empty body', async () => {
    primary.on('/loc/query/', { empty: true });
    expect(await location().queryIpResult('1', '2', '3', 's', 'siteApp', 'jsonp')).toBeUndefined();
  });

  // Only an empty body counts as no answer. JSON null is neither '' nor undefined, so it reaches
  // the decoder and fails there.
  it.each([
    ['text', { text: 'callback({})' }],
    ['an array', { json: [] }],
    ['null', { json: null }],
  ])('fails on a body that is %s', async (_name, answer) => {
    primary.on('/loc/query/', answer);
    await expect(location().queryIpResult('1', '2', '3', 's', 'siteApp', 'jsonp')).rejects.toThrow(
      DecodeError,
    );
  });
});

describe('RdsApi', () => {
  it('asks "api/rdns/" and decodes the envelope', async () => {
    // The status inside the data belongs to the rDNS record; the envelope around it has its own.
    primary.on('/rd/api/rdns/', ok({ type: 'ptr', key: 'k', result: 'host.a.cn', status: true }));
    const result = await new RdsApi(client, `${primary.url}rd/`).getRds('1.2.3.4', 'siteApp');
    expect(result.data?.result).toBe('host.a.cn');
    expect(primary.requestsTo('/rd/api/rdns/')[0]?.query).toEqual([
      ['ip', '1.2.3.4'],
      ['from', 'siteApp'],
    ]);
  });
});

describe('resolveBaseUrl', () => {
  it.each([
    ['blank uses the client base', 'http://h/a/', '  ', 'http://h/a/'],
    ['absolute as it parses', 'http://h/a/', 'http://other:81/b/', 'http://other:81/b/'],
    ['relative against the client base', 'http://h/a/', 'c/', 'http://h/a/c/'],
  ])('%s', (_name, base, own, want) => {
    expect(resolveBaseUrl(base, own)).toBe(want);
  });
});

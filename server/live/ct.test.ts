/*
 * Runs CtSearch over HTTP against one test server that the whole file shares, then calls ctNames
 * and parseCtTemplate directly. The certificates are loaded once; a test may set a fault or read
 * the received requests, and the reset after it clears both and puts the clock back to 0. Cache
 * time comes from that clock, so expiry is tested without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostileValues } from '../../test/fixtures/hostileJson.ts';
import { CtTestServer } from '../../test/protocol/ctServer.ts';
import { CtSearch, ctNames, parseCtTemplate, type CtOptions } from './ct.ts';
import type { LiveFailure } from './outcome.ts';

let ct: CtTestServer;
let clock = 0;

beforeAll(async () => {
  ct = await CtTestServer.start();
  // Each string is one certificate's name_value. Wildcard lines, the domain itself, the two names
  // that merely contain or end with its text, and the name with spaces must all drop out, leaving
  // NAMES.
  ct.certificates('vireo-app.cn', [
    'www.vireo-app.cn\n*.vireo-app.cn',
    'MAIL.Vireo-App.cn\nvireo-app.cn',
    'api.vireo-app.cn\nwww.vireo-app.cn',
    'vireo-app.cn.evil.example\nnotvireo-app.cn',
    '*.dev.vireo-app.cn\nx.dev.vireo-app.cn\n',
    '例子.vireo-app.cn\nnot a name.vireo-app.cn',
  ]);
});

afterEach(() => {
  ct.http.reset();
  clock = 0;
});

afterAll(() => ct.close());

/**
 * toEqual compares position by position, and sort() goes by character code, so "x.dev" comes
 * before "xn--".
 */
const NAMES = [
  'api.vireo-app.cn',
  'mail.vireo-app.cn',
  'www.vireo-app.cn',
  'x.dev.vireo-app.cn',
  'xn--fsqu00a.vireo-app.cn',
];

function search(options: CtOptions = {}): CtSearch {
  return new CtSearch({
    urlTemplate: `${ct.url}?q=%25.{domain}&output=json`,
    timeoutMs: 300,
    // Read at each call, so a test can move the clock after the CtSearch is built.
    now: () => clock,
    ...options,
  });
}

describe('CtSearch', () => {
  it('lists the names below the domain once each, without wildcards', async () => {
    expect(await search().names('Vireo-App.cn')).toEqual({ ok: true, value: NAMES });
    const [request] = ct.http.received;
    expect(request?.query).toBe('q=%25.vireo-app.cn&output=json');
    expect(request?.accept).toBe('application/json');
  });

  it('keeps the names for a while, and shares one search', async () => {
    const s = search({ cacheMs: 60_000 });
    // The second call starts before the first has an answer, so the cache cannot serve it; it must
    // join the search in flight.
    await Promise.all([s.names('vireo-app.cn'), s.names('vireo-app.cn')]);
    // Names stored at 0 for 60,000 ms are still served at 59,999 and searched for again at 60,000.
    clock = 59_999;
    await s.names('vireo-app.cn');
    expect(ct.http.received).toHaveLength(1);
    clock = 60_000;
    await s.names('vireo-app.cn');
    expect(ct.http.received).toHaveLength(2);
  });

  it.each([
    {
      case: 'a search that never answers',
      fault: { hang: true as const },
      kind: 'timeout',
      message: '证书透明度日志服务无响应',
    },
    {
      case: 'an error status',
      fault: { status: 502 },
      kind: 'refused',
      message: '证书透明度日志查询失败',
    },
    {
      case: 'too many searches',
      fault: { status: 429 },
      kind: 'rate-limited',
      message: '证书透明度日志查询失败',
    },
    {
      case: 'an HTML page',
      fault: { status: 200, body: '<html>' },
      kind: 'bad-answer',
      message: '证书透明度日志查询失败',
    },
    {
      case: 'an object for a list',
      fault: { status: 200, body: '{"name_value":"a.vireo-app.cn"}' },
      kind: 'bad-answer',
      message: '证书透明度日志查询失败',
    },
    {
      case: 'an answer over the size limit',
      fault: { hugeBytes: 50_000 },
      kind: 'bad-answer',
      message: '证书透明度日志查询失败',
    },
  ])(
    'gives a failure value for $case, and asks again next time',
    async ({ fault, kind, message }) => {
      ct.http.fault('/', fault);
      const logged: LiveFailure[] = [];
      // The limit lies below the 50,000-byte fault but leaves room for the normal answer asked for
      // afterwards.
      const s = search({ maxBytes: 10_000, onFailure: (f) => logged.push(f) });
      expect(await s.names('vireo-app.cn')).toMatchObject({
        ok: false,
        failure: { source: 'ct', kind, message },
      });
      expect(logged).toHaveLength(1);
      // Only the fault goes; the same CtSearch must then succeed, which shows that failures are
      // not cached.
      ct.http.reset();
      expect(await s.names('vireo-app.cn')).toEqual({ ok: true, value: NAMES });
    },
  );
});

describe('ctNames', () => {
  it.each(hostileValues)('reads %s without throwing', (_name, value) => {
    const outcome = ctNames(value, 'vireo-app.cn');
    // A hostile value may be refused or give an empty list, but never a name.
    if (outcome.ok) expect(outcome.value).toEqual([]);
  });

  it('skips entries without names', () => {
    const json = [{ name_value: 5 }, null, 'www.vireo-app.cn', { name_value: 'm.vireo-app.cn' }];
    expect(ctNames(json, 'vireo-app.cn')).toEqual({ ok: true, value: ['m.vireo-app.cn'] });
  });
});

describe('parseCtTemplate', () => {
  it.each(['https://crt.sh/?q=%25.{domain}&output=json', 'http://127.0.0.1:8080/ct/{domain}.json'])(
    'takes %s',
    (text) => {
      expect(parseCtTemplate(text)).toEqual({ ok: true, value: text });
    },
  );

  // In turn: no placeholder, a scheme other than http(s), and two texts that are still no absolute
  // URL once the placeholder is filled in.
  it.each([
    'https://crt.sh/?q=example.com',
    'ftp://ct.example/{domain}',
    '{domain}',
    'not a url {domain}',
  ])('refuses %s', (text) => {
    expect(parseCtTemplate(text)).toMatchObject({ ok: false, failure: { kind: 'invalid' } });
  });
});

/*
 * Tests the port-43 layer from the inside out: decoding bytes, one query over a socket, whole
 * lookups, then the command-line override. Three local servers play IANA, registry and registrar,
 * and the hostMap in client() redirects the names found in answers to them, so results carry host
 * names while traffic stays local. Between tests the received lists, silent flags and clock are
 * reset but registered answers are not, so a test sets the answers it needs itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/TestServer.ts';
import { encodeGb18030 } from '../../test/protocol/gb18030.ts';
import { WhoisTestServer, ianaAnswer } from '../../test/protocol/whoisServer.ts';
import type { LiveFailure } from './outcome.ts';
import {
  Whois43Client,
  decodeWhois,
  parseWhoisOverride,
  queryPort43,
  whoisLines,
  type Endpoint,
  type Whois43Options,
} from './whois43.ts';

const CNNIC_STYLE = [
  'Domain Name: 例子.中国',
  'ROID: 20240101s10001s00000001-cn',
  'Domain Status: ok',
  'Registrant: 示例网络科技有限公司',
  'Sponsoring Registrar: 阿里云计算有限公司（万网）',
  'Name Server: dns1.hichina.com',
  'Registration Time: 2024-01-01 10:00:00',
  'Expiration Time: 2027-01-01 10:00:00',
  'DNSSEC: unsigned',
];
/**
 * The "Registrar WHOIS Server" line is what makes lookup send a second query.
 */
const THIN = [
  'Domain Name: SHOP.VIREO',
  'Registry Domain ID: 2001_DOMAIN_VIREO',
  'Registrar WHOIS Server: whois.registrar.vireo',
  'Registrar: Example Registrar, Inc.',
];
/**
 * Repeats the referral line, which lookup ignores in a registrar's answer: it follows one referral
 * and has no loop.
 */
const THICK = [
  ...THIN,
  'Registrant Organization: 示例商城有限公司',
  'Admin Email: admin@shop.vireo',
];

let iana: WhoisTestServer;
let registry: WhoisTestServer;
let registrar: WhoisTestServer;
let clock = 0;

beforeAll(async () => {
  [iana, registry, registrar] = await Promise.all([
    WhoisTestServer.start(),
    WhoisTestServer.start(),
    WhoisTestServer.start(),
  ]);
});

afterEach(() => {
  for (const server of [iana, registry, registrar]) {
    server.received.length = 0;
    server.silent = false;
  }
  clock = 0;
});

afterAll(() => Promise.all([iana.close(), registry.close(), registrar.close()]));

/**
 * The empty table makes a TLD without an override go to IANA. hostMap changes only the address
 * dialled, so outcomes still name whois.nic.vireo:43.
 */
function client(options: Whois43Options = {}): Whois43Client {
  return new Whois43Client({
    iana: iana.endpoint,
    table: {},
    hostMap: new Map([
      ['whois.nic.vireo', registry.endpoint],
      ['whois.registrar.vireo', registrar.endpoint],
    ]),
    queryTimeoutMs: 300,
    // Read at each call, so a test can move time after building its client. It drives only the
    // expiry of IANA answers; timeouts use the real clock.
    now: () => clock,
    ...options,
  });
}

describe('decoding', () => {
  it('reads UTF-8 as UTF-8', () => {
    expect(decodeWhois(Buffer.from(CNNIC_STYLE.join('\n')))).toBe(CNNIC_STYLE.join('\n'));
  });

  it('reads GBK and GB 18030 answers as Chinese, not mojibake', () => {
    // "À" lies outside GBK: GB 18030 writes it in four bytes.
    const text = `${CNNIC_STYLE.join('\r\n')}\r\nRegistrant Contact: À la carte`;
    // Guards the test itself: unless the encoder writes four bytes here, the next check would not
    // cover what GB 18030 adds to GBK.
    expect(encodeGb18030('À')).toHaveLength(4);
    expect(decodeWhois(encodeGb18030(text))).toBe(text);
  });

  it("takes a server's own charset first", () => {
    // These bytes are E8 6C 8C 51 46 55: invalid as UTF-8 but readable as GB 18030, so without the
    // charset tried first they would decode to the wrong characters.
    expect(decodeWhois(Buffer.from('注册商', 'utf16le'), 'utf-16le')).toBe('注册商');
  });

  it('splits lines and keeps each line to itself', () => {
    // Covers CRLF, lone CR and lone LF. The tab turns into a space that stays, since only line
    // ends are trimmed; NUL and U+202E each become a space beside an existing one, hence the
    // double spaces.
    const text = '\r\nDomain Name: a.cn  \r\n\r\n\tStatus: ok\rName\u0000 Server:\u202e x\n   \n';
    expect(whoisLines(text)).toEqual(['Domain Name: a.cn', ' Status: ok', 'Name  Server:  x']);
  });
});

describe('queryPort43', () => {
  const limits = { timeoutMs: 300, maxBytes: 10_000 };

  it('sends the query line and reads to the end', async () => {
    registry.answer('例子.中国', 'Domain Name: 例子.中国\r\n');
    const outcome = await queryPort43(registry.endpoint, '例子.中国', limits);
    expect(outcome.ok && outcome.value.toString('utf8')).toBe('Domain Name: 例子.中国\r\n');
    expect(registry.received).toEqual(['例子.中国']);
  });

  it.each([
    { case: 'a server that never answers', kind: 'timeout', message: 'WHOIS服务器无响应' },
    {
      case: 'an answer over the size limit',
      kind: 'bad-answer',
      message: 'WHOIS服务器返回的数据无法识别',
    },
  ])('gives a failure value for $case', async ({ kind }) => {
    // 20,000 bytes against a limit of 10,000: the query fails as soon as the running total passes
    // the limit, without waiting for the server to close.
    registry.answer('a.vireo', kind === 'timeout' ? { hang: true } : 'x'.repeat(20_000));
    expect(await queryPort43(registry.endpoint, 'a.vireo', limits)).toMatchObject({
      ok: false,
      failure: { source: 'whois', kind },
    });
  });

  it('gives "WHOIS服务器无响应" when nothing listens', async () => {
    const port = Number(new URL(await TestServer.refusedUrl()).port);
    expect(await queryPort43({ host: '127.0.0.1', port }, 'a.vireo', limits)).toMatchObject({
      ok: false,
      failure: { kind: 'unreachable', message: 'WHOIS服务器无响应' },
    });
  });

  it('sends no second query hidden in a line break', async () => {
    expect(await queryPort43(registry.endpoint, 'a.vireo\r\nb.vireo', limits)).toMatchObject({
      ok: false,
      failure: { kind: 'invalid' },
    });
    // The control-character check comes before connecting, so not even the first line goes out.
    expect(registry.received).toEqual([]);
  });

  it('fails as a value on an endpoint that cannot be dialled', async () => {
    // Port 70000 is above 65535, so connect throws at once instead of emitting an error event; the
    // catch around it turns that into a failure value.
    expect(await queryPort43({ host: '127.0.0.1', port: 70_000 }, 'a.vireo', limits)).toMatchObject(
      {
        ok: false,
        failure: { kind: 'unreachable' },
      },
    );
  });

  it('stops when the answer as a whole is out of time', async () => {
    registry.answer('a.vireo', { hang: true });
    // With 5000 ms for the query, the 50 ms signal is what ends it; an abort is reported as a
    // timeout too.
    const outcome = await queryPort43(registry.endpoint, 'a.vireo', {
      ...limits,
      timeoutMs: 5000,
      signal: AbortSignal.timeout(50),
    });
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
  });
});

describe('Whois43Client', () => {
  it('reads a GB 18030 answer of the server set for the TLD', async () => {
    registry.answer('xn--fsqu00a.xn--fiqs8s', encodeGb18030(CNNIC_STYLE.join('\r\n')));
    const c = client({ overrides: new Map([['xn--fiqs8s', registry.endpoint]]) });
    expect(await c.lookup('xn--fsqu00a.xn--fiqs8s')).toEqual({
      ok: true,
      value: { lines: CNNIC_STYLE, server: `127.0.0.1:${registry.endpoint.port}` },
    });
    expect(iana.received).toEqual([]);
  });

  it('finds the server through IANA, then follows the registrar referral once', async () => {
    iana.answer('vireo', ianaAnswer('vireo', 'whois.nic.vireo'));
    registry.answer('shop.vireo', THIN.join('\r\n'));
    registrar.answer('shop.vireo', THICK.join('\r\n'));
    expect(await client().lookup('shop.vireo')).toEqual({
      ok: true,
      value: { lines: THICK, server: 'whois.registrar.vireo:43' },
    });
    expect([iana.received, registry.received, registrar.received]).toEqual([
      ['vireo'],
      ['shop.vireo'],
      ['shop.vireo'],
    ]);
  });

  it("keeps the registry's answer when the registrar gives none", async () => {
    iana.answer('vireo', ianaAnswer('vireo', 'whois.nic.vireo'));
    registry.answer('shop.vireo', THIN.join('\r\n'));
    // Costs the 300 ms query limit, after which lookup falls back to the registry's lines and
    // server.
    registrar.silent = true;
    expect(await client().lookup('shop.vireo')).toMatchObject({
      ok: true,
      value: { lines: THIN, server: 'whois.nic.vireo:43' },
    });
  });

  it('follows no referral to an address', async () => {
    const c = client({ overrides: new Map([['vireo', registry.endpoint]]) });
    const lines = ['Domain Name: A.VIREO', `Registrar WHOIS Server: 127.0.0.1`];
    registry.answer('a.vireo', lines.join('\n'));
    expect(await c.lookup('a.vireo')).toMatchObject({ ok: true, value: { lines } });
    expect(registry.received).toEqual(['a.vireo']);
  });

  it("keeps IANA's answer for a day", async () => {
    iana.answer('vireo', ianaAnswer('vireo', 'whois.nic.vireo'));
    registry.otherwise('Domain Name: X.VIREO');
    const c = client();
    await c.lookup('a.vireo');
    // Stored at 0, the entry expires at 86,400,000, and the cache counts it as expired once the
    // clock equals that. One millisecond earlier it still serves.
    clock = 86_400_000 - 1;
    await c.lookup('b.vireo');
    expect(iana.received).toEqual(['vireo']);
    clock = 86_400_000;
    await c.lookup('c.vireo');
    expect(iana.received).toEqual(['vireo', 'vireo']);
  });

  it.each([
    {
      case: 'a TLD without a WHOIS server',
      // A function because the table is built while tests are collected, before beforeAll has
      // assigned iana.
      setup: () => iana.answer('nowhois', ianaAnswer('nowhois')),
      tld: 'nowhois',
      kind: 'unsupported',
      message: '暂不支持该域名后缀的Whois查询',
    },
    {
      case: 'IANA not answering',
      setup: () => (iana.silent = true),
      tld: 'quiet',
      kind: 'timeout',
      message: 'WHOIS服务器无响应',
    },
  ])('gives a failure value for $case', async ({ setup, tld, kind, message }) => {
    setup();
    const logged: LiveFailure[] = [];
    const outcome = await client({ onFailure: (f) => logged.push(f) }).lookup(`a.${tld}`);
    expect(outcome).toMatchObject({ ok: false, failure: { kind, message } });
    // A TLD without a server is a plain answer and skips onFailure; only the failed exchange is
    // reported.
    expect(logged.map((f) => f.kind)).toEqual(kind === 'timeout' ? ['timeout'] : []);
  });

  // The DENIC text also looks like a record through its "Domain:" line, so classify has to test
  // for a free status first.
  it.each([
    {
      case: 'Verisign',
      text: 'No match for "A.VIREO".\r\n>>> Last update of whois database: 2025-06-01T00:00:00Z <<<',
    },
    { case: 'CNNIC', text: 'No matching record.' },
    { case: 'a registry in capitals', text: 'NOT FOUND' },
    { case: 'a RIPE-style comment', text: '%% No entries found for the selected source(s).' },
    { case: 'DENIC', text: 'Domain: a.vireo\nStatus: free' },
  ])("reads $case's no-match as no record", async ({ text }) => {
    registry.answer('a.vireo', text);
    const c = client({ overrides: new Map([['vireo', registry.endpoint]]) });
    expect(await c.lookup('a.vireo')).toMatchObject({
      ok: false,
      failure: { kind: 'not-found', message: '暂无该域名的Whois信息' },
    });
  });

  // A "Domain Name:" line outranks the later line that starts with NOT FOUND. The notice becomes
  // rate-limited and the blank answer bad-answer.
  it.each([
    {
      case: 'a record whose legal text says "not found"',
      text: 'Domain Name: A.VIREO\r\nNOT FOUND records are not shown.',
      ok: true,
    },
    { case: 'a rate-limit notice', text: 'WHOIS LIMIT EXCEEDED - SEE WWW.VIREO/WHOIS', ok: false },
    { case: 'an empty answer', text: '\r\n', ok: false },
  ])('tells $case from a no-match', async ({ text, ok }) => {
    registry.answer('a.vireo', text);
    const outcome = await client({ overrides: new Map([['vireo', registry.endpoint]]) }).lookup(
      'a.vireo',
    );
    expect(outcome.ok).toBe(ok);
    if (!outcome.ok) expect(outcome.failure.kind).not.toBe('not-found');
  });

  it('ends within the overall time however many servers are slow', async () => {
    iana.answer('vireo', ianaAnswer('vireo', 'whois.nic.vireo'));
    registry.answer('slow.vireo', { hang: true });
    const started = Date.now();
    // Each query is cut to what is left before the deadline, so at most 300 ms here, not 5000.
    const outcome = await client({ queryTimeoutMs: 5000, overallTimeoutMs: 300 }).lookup(
      'slow.vireo',
    );
    expect(outcome).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('parseWhoisOverride', () => {
  // Without a port, 43 is used. A Unicode TLD turns into its ASCII form, a leading dot is dropped,
  // capitals are lowered, and IPv6 brackets are not kept in the host.
  it.each([
    { text: 'cn=127.0.0.1:4343', tld: 'cn', endpoint: { host: '127.0.0.1', port: 4343 } },
    {
      text: '中国=whois.cnnic.cn',
      tld: 'xn--fiqs8s',
      endpoint: { host: 'whois.cnnic.cn', port: 43 },
    },
    { text: '.COM=[::1]:43', tld: 'com', endpoint: { host: '::1', port: 43 } },
  ])('takes "$text"', ({ text, tld, endpoint }) => {
    expect(parseWhoisOverride(text)).toEqual({ ok: true, value: [tld, endpoint as Endpoint] });
  });

  it.each([
    'cn',
    '=whois.cnnic.cn',
    'cn=',
    'cn=whois.cnnic.cn:99999',
    'com.cn=whois.cnnic.cn',
    'cn=who is',
    'cn=http://whois.cnnic.cn',
  ])('refuses "%s"', (text) => {
    expect(parseWhoisOverride(text)).toMatchObject({ ok: false, failure: { kind: 'invalid' } });
  });
});

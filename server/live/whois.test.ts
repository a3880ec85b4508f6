/*
 * Checks WhoisClient end to end against two local servers, one for RDAP and one for port-43 WHOIS.
 * Both start once and serve every test, while whois() builds a fresh client per call, so no
 * running lookup is shared between tests. Tests look at the outcome and often at what each server
 * received, which shows the path taken. The hook after each test clears those records, and the
 * checks depend on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapFile, rdapDomain, rdapDomainLines } from '../../test/fixtures/rdap.ts';
import { RdapTestServer } from '../../test/protocol/rdapServer.ts';
import { WhoisTestServer } from '../../test/protocol/whoisServer.ts';
import type { LiveFailure } from './outcome.ts';
import { RdapBootstrap, parseBootstrap } from './rdap.ts';
import { WhoisClient, type WhoisOptions } from './whois.ts';
import { Whois43Client } from './whois43.ts';

let rdap: RdapTestServer;
let port43: WhoisTestServer;

beforeAll(async () => {
  [rdap, port43] = await Promise.all([RdapTestServer.start(), WhoisTestServer.start()]);
  rdap.domain('vireo-app.com', rdapDomain('vireo-app.com'));
  port43
    .answer('vireo-app.com', 'Domain Name: VIREO-APP.COM\r\nRegistrar: 示例注册商有限公司\r\n')
    .answer('例子.中国', 'Domain Name: 例子.中国\r\nDomain Status: ok\r\n')
    .answer('xn--fsqu00a.xn--fiqs8s', 'Domain Name: 例子.中国\r\nDomain Status: ok\r\n');
});

afterEach(() => {
  rdap.http.reset();
  port43.received.length = 0;
  port43.silent = false;
});

afterAll(() => Promise.all([rdap.close(), port43.close()]));

/**
 * Test options are spread last and so replace the defaults. RDAP knows only .com here, which sends
 * a .中国 name straight to port 43.
 */
function whois(
  options: Partial<WhoisOptions> & { port43Tlds?: readonly string[] } = {},
): WhoisClient {
  const table = parseBootstrap(bootstrapFile(['com'], rdap.url), 'test');
  if (!table.ok) throw new Error(table.failure.cause);
  // The port-43 server also plays IANA, so with an empty list the fallback for a .com name asks
  // this same server about "com".
  const tlds = options.port43Tlds ?? ['com', 'xn--fiqs8s'];
  // A second each: short for the silent servers, long enough for a busy machine's first answer.
  return new WhoisClient({
    bootstrap: new RdapBootstrap({ table: table.value }),
    port43: new Whois43Client({
      table: {},
      iana: port43.endpoint,
      overrides: new Map(tlds.map((tld) => [tld, port43.endpoint])),
      queryTimeoutMs: 1000,
    }),
    rdapTimeoutMs: 1000,
    // Fixes fetchedAt only; the deadlines inside the client read Date.now and run in real time.
    now: () => 1234,
    ...options,
  });
}

describe('WhoisClient', () => {
  it("asks RDAP for a name's registrable domain", async () => {
    expect(await whois().lookup('www.Vireo-App.com')).toEqual({
      ok: true,
      value: {
        domain: 'vireo-app.com',
        lines: rdapDomainLines('vireo-app.com'),
        source: 'rdap',
        server: rdap.url,
        fetchedAt: 1234,
      },
    });
    expect(port43.received).toEqual([]);
  });

  it('asks port 43 where the TLD has no RDAP server', async () => {
    expect(await whois().lookup('www.例子.中国')).toMatchObject({
      ok: true,
      value: {
        domain: 'xn--fsqu00a.xn--fiqs8s',
        lines: ['Domain Name: 例子.中国', 'Domain Status: ok'],
        source: 'whois',
        server: `127.0.0.1:${port43.endpoint.port}`,
      },
    });
    expect(rdap.http.received).toEqual([]);
  });

  it("takes the registry's RDAP no-match as final", async () => {
    expect(await whois().lookup('nowhere.com')).toMatchObject({
      ok: false,
      failure: { kind: 'not-found', message: '暂无该域名的Whois信息' },
    });
    expect(port43.received).toEqual([]);
  });

  // The hang lasts until the 1000 ms RDAP limit. The garbage is valid JSON with status 200, but a
  // list rather than an object.
  it.each([
    { case: 'does not answer', fault: { hang: true as const } },
    { case: 'fails', fault: { status: 500 } },
    { case: 'sends garbage', fault: { status: 200, body: '[]' } },
  ])('falls back to port 43 when RDAP $case, and logs why', async ({ fault }) => {
    rdap.http.fault('/domain/vireo-app.com', fault);
    const logged: LiveFailure[] = [];
    expect(await whois({ onFailure: (f) => logged.push(f) }).lookup('vireo-app.com')).toMatchObject(
      {
        ok: true,
        value: {
          source: 'whois',
          lines: ['Domain Name: VIREO-APP.COM', 'Registrar: 示例注册商有限公司'],
        },
      },
    );
    expect(logged).toHaveLength(1);
    expect(logged[0]?.source).toBe('rdap');
  });

  it("tells RDAP's failure when no port-43 server is known either", async () => {
    rdap.http.fault('/domain/vireo-app.com', { hang: true });
    // This answer has neither a refer: nor a whois: line, so serverFor gives "unsupported" and
    // fetch returns the RDAP timeout it kept.
    port43.answer('com', 'domain: COM\n');
    expect(await whois({ port43Tlds: [] }).lookup('vireo-app.com')).toMatchObject({
      ok: false,
      failure: { source: 'rdap', kind: 'timeout', message: 'WHOIS服务器无响应' },
    });
  });

  it('ends within the overall time when every server is silent', async () => {
    rdap.http.fault('/domain/vireo-app.com', { hang: true });
    port43.silent = true;
    const started = Date.now();
    // RDAP's own limit of 5000 ms is far beyond the 400 ms for the whole answer, so the shared
    // abort signal has to end the request.
    const outcome = await whois({ rdapTimeoutMs: 5000, overallTimeoutMs: 400 }).lookup(
      'vireo-app.com',
    );
    expect(outcome).toMatchObject({ ok: false, failure: { message: 'WHOIS服务器无响应' } });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('shares one outside lookup among concurrent asks for a domain', async () => {
    const client = whois();
    // All three spellings reduce to vireo-app.com, and the first call registers its promise before
    // the second looks, so one client makes one request.
    const outcomes = await Promise.all([
      client.lookup('vireo-app.com'),
      client.lookup('www.vireo-app.com'),
      client.lookup('VIREO-APP.COM.'),
    ]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(rdap.http.requestsTo('/domain/vireo-app.com')).toHaveLength(1);
  });

  // "com.cn" is itself a public suffix, and here no label stands in front of it.
  it.each(['com.cn', 'not a name'])(
    'refuses "%s", which has no registrable domain',
    async (name) => {
      expect(await whois().lookup(name)).toMatchObject({ ok: false, failure: { kind: 'invalid' } });
    },
  );
});

/*
 * Runs LiveResolver over real sockets against a DNS server started once for all the tests, with
 * its zone filled before the first. Each test makes its own resolvers through `resolver()`, so no
 * cached answer or failure carries over from one to the next. Cache ages follow the hand-moved
 * `clock`, while query time-outs and server delays run in real time. Query counts at the server
 * show whether an answer came from memory or was asked again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DnsTestServer } from '../../test/protocol/dnsServer.ts';
import type { LiveFailure } from './outcome.ts';
import { LiveResolver, parseDnsServers, reverseName, type ResolverOptions } from './resolver.ts';

let dns: DnsTestServer;
let clock: number;
const resolvers: LiveResolver[] = [];

function resolver(options: ResolverOptions = {}): LiveResolver {
  // Reads `dns.address`, so it can run only after `beforeAll`. The 300 ms limit gives each of the
  // two tries 100 ms; options come last so that a test can override any default.
  const made = new LiveResolver({
    servers: [dns.address],
    queryTimeoutMs: 300,
    // A closure rather than the value, so moving `clock` also ages the entries of a resolver
    // already made.
    now: () => clock,
    ...options,
  });
  resolvers.push(made);
  return made;
}

beforeAll(async () => {
  dns = await DnsTestServer.start();
  // The TTLs are picked around the one-minute minimum: 5 lies below it, 120 and 300 above. The
  // ip6.arpa name is 2001:db8:: written backwards, 24 zero digits and then the eight of 20010db8.
  dns
    .a('a.example.cn', ['203.0.113.5', '203.0.113.6'], 300)
    .a('short.example.cn', ['203.0.113.7'], 5)
    .cname('www.example.cn', 'edge.cdn.example.net', 120)
    .cname('edge.cdn.example.net', 'a.example.cn', 900)
    .a(
      'many.example.cn',
      Array.from({ length: 120 }, (_, i) => `198.51.100.${i}`),
    )
    .a('mail-only.example.cn', [])
    .a('xn--fiq228c.xn--fiqs8s', ['203.0.113.9'])
    .a('slow.example.cn', ['203.0.113.10'])
    .silence('silent.example.cn')
    .fail('servfail.example.cn', 'SERVFAIL')
    .fail('refused.example.cn', 'REFUSED')
    .ptr('203.0.113.5', ['host5.example.cn'])
    .ptr(`${'0.'.repeat(24)}8.b.d.0.1.0.0.2.ip6.arpa`, ['v6.example.cn']);
});

beforeEach(() => {
  clock = 1_000_000;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the resolvers over, so each is closed once, and
  // queries still out are cancelled before the next test.
  for (const r of resolvers.splice(0)) r.close();
  dns.delay(0);
  dns.received.splice(0);
});

afterAll(() => dns.close());

describe('A records', () => {
  it('answers the addresses and keeps them for their TTL', async () => {
    const r = resolver();
    const first = await r.resolve('a.example.cn');
    expect(first).toEqual({
      ok: true,
      value: {
        name: 'a.example.cn',
        addresses: ['203.0.113.5', '203.0.113.6'],
        ttlSeconds: 300,
        resolvedAt: clock,
      },
    });
    // 299 s into a TTL of 300 s the answer still comes from memory; the 2 s added below make 301
    // s, and the server is asked again.
    clock += 299_000;
    await r.resolve('a.example.cn');
    expect(dns.queriesFor('a.example.cn')).toBe(1);
    clock += 2_000;
    await r.resolve('a.example.cn');
    expect(dns.queriesFor('a.example.cn')).toBe(2);
  });

  it('keeps an answer a minute even when its TTL is shorter', async () => {
    const r = resolver();
    // The record's TTL of 5 is raised to the default minimum of 60, and `ttlSeconds` reports the
    // raised value. The second query is therefore due only after 60 s: none at 59 s, one at 61 s.
    expect(await r.resolve('short.example.cn')).toMatchObject({ value: { ttlSeconds: 60 } });
    clock += 59_000;
    await r.resolve('short.example.cn');
    expect(dns.queriesFor('short.example.cn')).toBe(1);
    clock += 2_000;
    await r.resolve('short.example.cn');
    expect(dns.queriesFor('short.example.cn')).toBe(2);
  });

  // The chain carries 120, 900 and 300 s. `queryA` sees only the TTLs that `resolve4` attaches to
  // the addresses, so the 120 of the first CNAME has to reach it through them.
  it('takes the addresses at the end of a CNAME chain, kept for the shortest TTL in it', async () => {
    expect(await resolver().resolve('www.example.cn')).toMatchObject({
      ok: true,
      value: { name: 'www.example.cn', addresses: ['203.0.113.5', '203.0.113.6'], ttlSeconds: 120 },
    });
  });

  it('reads an answer too large for UDP over TCP', async () => {
    const outcome = await resolver().resolve('many.example.cn');
    // A failed outcome makes the expression `false`, which has no length, so the check fails then
    // too.
    expect(outcome.ok && outcome.value.addresses).toHaveLength(120);
    // 120 A records of at least 16 bytes each come to 1920 bytes or more. The resolver has no code
    // of its own for the change to TCP; node:dns makes it.
    const asked = dns.received.filter((q) => q.name === 'many.example.cn');
    expect(asked.map((q) => q.transport)).toEqual(['udp', 'tcp']);
  });

  // node:dns rejects in both cases, with ENODATA or ENOTFOUND; `queryA` turns these into an empty
  // success kept for the minimum TTL, so they count neither as failures nor under `failureTtlMs`.
  it.each([
    { case: 'a name without A records', name: 'mail-only.example.cn' },
    { case: 'a name that does not exist', name: 'nowhere.example.cn' },
  ])('answers no addresses, not a failure, for $case', async ({ name }) => {
    expect(await resolver().resolve(name)).toMatchObject({
      ok: true,
      value: { addresses: [], ttlSeconds: 60 },
    });
  });

  it('looks an internationalised name up by its punycode, as typed', async () => {
    expect(await resolver().resolve('中文.中国。')).toMatchObject({
      ok: true,
      value: { name: 'xn--fiq228c.xn--fiqs8s', addresses: ['203.0.113.9'] },
    });
  });

  it('refuses a text that is no host name without asking anyone', async () => {
    const before = dns.received.length;
    expect(await resolver().resolve('http://a.example.cn/')).toMatchObject({
      ok: false,
      failure: { kind: 'invalid', message: '域名格式不正确' },
    });
    expect(dns.received.length).toBe(before);
  });
});

describe('failures', () => {
  it.each([
    {
      case: 'a server that never answers',
      name: 'silent.example.cn',
      kind: 'timeout',
      message: 'DNS服务器无响应',
    },
    { case: 'SERVFAIL', name: 'servfail.example.cn', kind: 'refused', message: 'DNS解析失败' },
    { case: 'REFUSED', name: 'refused.example.cn', kind: 'refused', message: 'DNS解析失败' },
  ])('gives a failure value for $case, logged once', async ({ name, kind, message }) => {
    const logged: LiveFailure[] = [];
    const r = resolver({ onFailure: (f) => logged.push(f) });
    const started = Date.now();
    // Both calls start before either can finish, so the second joins the first one's query.
    // `onFailure` runs inside that shared query, hence one log entry for two failed callers.
    const outcomes = await Promise.all([r.resolve(name), r.resolve(name)]);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ ok: false, failure: { source: 'dns', kind, message } });
    }
    expect(Date.now() - started).toBeLessThan(3000);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.cause).toContain(name);
  });

  // A refused connection gives kind `unreachable` and a silent port `timeout`; both carry this
  // message, so only the message is checked.
  it('gives "DNS服务器无响应" when nothing listens on the server port', async () => {
    const r = resolver({ servers: ['127.0.0.1:9'] });
    expect(await r.resolve('a.example.cn')).toMatchObject({
      ok: false,
      failure: { message: 'DNS服务器无响应' },
    });
  });

  it('answers a failure from memory for a while, then asks again', async () => {
    const r = resolver({ failureTtlMs: 10_000 });
    await r.resolve('servfail.example.cn');
    const asked = dns.queriesFor('servfail.example.cn');
    expect(await r.resolve('servfail.example.cn')).toMatchObject({ ok: false });
    expect(dns.queriesFor('servfail.example.cn')).toBe(asked);
    // One millisecond past `failureTtlMs`, enough for the remembered failure to lapse.
    clock += 10_001;
    await r.resolve('servfail.example.cn');
    expect(dns.queriesFor('servfail.example.cn')).toBe(asked + 1);
  });

  it('counts queries and failures for the health page', async () => {
    const r = resolver();
    await r.resolve('a.example.cn');
    await r.resolve('servfail.example.cn');
    // Failures are cached as well, so both names count as entries, and the failed query is
    // included in `queries`.
    expect(r.status()).toMatchObject({
      servers: [dns.address],
      queries: 2,
      failures: 1,
      cachedEntries: 2,
      queriesRunning: 0,
      lastAnswerAt: clock,
      lastFailure: { at: clock, cause: expect.stringContaining('servfail.example.cn') },
    });
  });
});

describe('one query per name', () => {
  it('shares one outside query among concurrent asks', async () => {
    dns.delay(50);
    const r = resolver({ queryTimeoutMs: 3000 });
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => r.resolve('slow.example.cn')),
    );
    expect(new Set(outcomes.map((o) => o.ok && o.value.addresses[0]))).toEqual(
      new Set(['203.0.113.10']),
    );
    expect(dns.queriesFor('slow.example.cn')).toBe(1);
  });

  it('reports pending until a slow answer is in, then answers from memory', async () => {
    dns.delay(150);
    // With the default 300 ms each try would end after 100 ms, before the delayed answer, and a
    // second query would go out. 3000 ms gives a try 1000 ms, which keeps the count at one.
    const r = resolver({ queryTimeoutMs: 3000 });
    expect(r.peek('slow.example.cn')).toBeUndefined();
    // Running out of grace does not stop the query; the later calls join it.
    expect(await r.resolveWithin('slow.example.cn', 10)).toEqual({ state: 'pending' });
    expect(r.peek('slow.example.cn')).toEqual({ state: 'pending' });
    expect(await r.resolveWithin('slow.example.cn', 10)).toEqual({ state: 'pending' });
    await r.resolve('slow.example.cn');
    // Even without grace the answer is expected, since a cached outcome comes as an already
    // settled promise.
    expect(await r.resolveWithin('slow.example.cn', 0)).toMatchObject({
      state: 'done',
      resolution: { addresses: ['203.0.113.10'] },
    });
    expect(dns.queriesFor('slow.example.cn')).toBe(1);
  });

  it('answers at once when the server answers within the grace time', async () => {
    const r = resolver();
    expect(await r.resolveWithin('a.example.cn', 1000)).toMatchObject({
      state: 'done',
      resolution: { addresses: ['203.0.113.5', '203.0.113.6'] },
    });
  });

  it('reports a failure to the poll after it', async () => {
    const r = resolver({ queryTimeoutMs: 100 });
    expect(await r.resolveWithin('silent.example.cn', 0)).toEqual({ state: 'pending' });
    // Joins the query left running and waits for its failure, which the next poll then reads from
    // the cache.
    await r.resolve('silent.example.cn');
    expect(await r.resolveWithin('silent.example.cn', 0)).toMatchObject({
      state: 'failed',
      failure: { message: 'DNS服务器无响应' },
    });
  });
});

describe('PTR', () => {
  it.each([
    { case: 'an IPv4 address', ip: '203.0.113.5', names: ['host5.example.cn'] },
    { case: 'an IPv6 address', ip: '2001:db8::', names: ['v6.example.cn'] },
    { case: 'an address without PTR', ip: '203.0.113.99', names: [] },
  ])('reads the names of $case', async ({ ip, names }) => {
    expect(await resolver().reverse(ip)).toEqual({ ok: true, value: names });
  });

  it('refuses a text that is no address', async () => {
    expect(await resolver().reverse('203.0.113')).toMatchObject({
      ok: false,
      failure: { kind: 'invalid' },
    });
  });

  it.each([
    { ip: '192.0.2.1', arpa: '1.2.0.192.in-addr.arpa' },
    { ip: '::ffff:192.0.2.1', arpa: `1.0.2.0.0.0.0.c.f.f.f.f.${'0.'.repeat(20)}ip6.arpa` },
    { ip: '2001:db8::1', arpa: `1.${'0.'.repeat(23)}8.b.d.0.1.0.0.2.ip6.arpa` },
    { ip: 'fe80::1%eth0', arpa: undefined },
  ])('names the reverse zone of $ip', ({ ip, arpa }) => {
    expect(reverseName(ip)).toBe(arpa);
  });
});

describe('parseDnsServers', () => {
  it.each([
    { text: '1.1.1.1', servers: ['1.1.1.1'] },
    { text: '127.0.0.1:5353, [::1]:53', servers: ['127.0.0.1:5353', '[::1]:53'] },
  ])('takes "$text"', ({ text, servers }) => {
    expect(parseDnsServers(text)).toEqual({ ok: true, value: servers });
  });

  // The empty text is refused before node:dns sees it, as no server is left after splitting; the
  // others are refused when `setServers` throws.
  it.each(['', 'dns.example.cn', '1.1.1.1:port', '300.1.1.1'])('refuses "%s"', (text) => {
    expect(parseDnsServers(text)).toMatchObject({ ok: false, failure: { kind: 'invalid' } });
  });
});

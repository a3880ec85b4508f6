/*
 * Follows registry data from an RDAP answer to WHOIS-style lines, and from a bootstrap table to
 * the server to ask. rdapLines and parseBootstrap are tested on plain objects; queryRdapDomain and
 * RdapBootstrap talk to one local HTTP server, started once and shared. Tests plant faults or a
 * bootstrap file on that server, and afterEach undoes this. Time comes from the shared clock
 * variable, which tests move by hand, so a day passes without waiting. Failures are expected as
 * values, not as thrown errors.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostileValues, mutationsOf } from '../../test/fixtures/hostileJson.ts';
import { bootstrapFile, rdapDomain, rdapDomainLines } from '../../test/fixtures/rdap.ts';
import { TestServer } from '../../test/TestServer.ts';
import { RdapTestServer } from '../../test/protocol/rdapServer.ts';
import {
  RdapBootstrap,
  parseBootstrap,
  queryRdapDomain,
  rdapLines,
  readBootstrapFile,
  type RdapBootstrapOptions,
} from './rdap.ts';

let rdap: RdapTestServer;
/**
 * RdapBootstrap reads this through a callback at the moment it needs the time, so a new value also
 * reaches an instance made earlier.
 */
let clock: number;

beforeAll(async () => {
  rdap = await RdapTestServer.start();
  rdap.domain('vireo-app.com', rdapDomain('vireo-app.com'));
});

// Request counts below are exact, and a fault left on a path would answer the next test too, so
// the shared server has to be put back after each test.
afterEach(() => {
  rdap.http.reset();
  rdap.bootstrap(undefined);
});

afterAll(() => rdap.close());

describe('rdapLines', () => {
  it('writes a registry record as WHOIS lines', () => {
    expect(rdapLines(rdapDomain('vireo-app.com'), 'vireo-app.com')).toEqual({
      ok: true,
      value: rdapDomainLines('vireo-app.com'),
    });
    // The asked name is matched without regard to case or a trailing dot.
    expect(rdapLines(rdapDomain('vireo-app.com'), 'Vireo-App.com.').ok).toBe(true);
  });

  it('writes what a sparse record has', () => {
    const record = {
      ldhName: 'xn--fiq228c.xn--fiqs8s',
      status: ['active'],
      secureDNS: { delegationSigned: true },
    };
    // Three fields give three lines: "active" is written as the WHOIS status "ok", and what the
    // record lacks gets no line. A missing objectClassName is accepted here, while a wrong one is
    // refused below.
    expect(rdapLines(record, 'xn--fiq228c.xn--fiqs8s')).toEqual({
      ok: true,
      value: [
        'Domain Name: xn--fiq228c.xn--fiqs8s',
        'Domain Status: ok',
        'DNSSEC: signedDelegation',
      ],
    });
  });

  // The last row matters most: a well-formed record for another domain must not be passed off as
  // the answer for the name that was asked.
  it.each([
    { case: 'an entity', record: { objectClassName: 'entity', ldhName: 'vireo-app.com' } },
    { case: 'a record without a name', record: { objectClassName: 'domain' } },
    { case: "another name's record", record: rdapDomain('other.com') },
  ])('refuses $case', ({ record }) => {
    expect(rdapLines(record, 'vireo-app.com')).toMatchObject({
      ok: false,
      failure: { kind: 'bad-answer', message: 'WHOIS服务器返回的数据无法识别' },
    });
  });

  it.each(hostileValues)('fails on %s without throwing', (_name, value) => {
    expect(rdapLines(value, 'vireo-app.com').ok).toBe(false);
  });

  it.each(mutationsOf(rdapDomain('vireo-app.com')))(
    'reads a record with %s, or refuses it, without throwing',
    (name, record, key) => {
      const outcome = rdapLines(record, 'vireo-app.com');
      // The class may be absent but not wrong, so of the mutations of objectClassName just the one
      // whose name ends in "missing" is still readable.
      const wrongClass = key === 'objectClassName' && !name.endsWith('missing');
      // Damage to ldhName or a wrong class refuses the record; damage to any other field may cost
      // that field's line, but the name line must remain.
      expect(outcome.ok).toBe(key !== 'ldhName' && !wrongClass);
      if (outcome.ok) expect(outcome.value).toContain('Domain Name: VIREO-APP.COM');
    },
  );

  // The handle carries a line break followed by a false status. Written out raw, it would add a
  // "Domain Status: ok" line that a reader of the lines could not tell from a real one. The break
  // becomes one blank and the NUL disappears.
  it('keeps a hostile value on its one line', () => {
    const record = { ldhName: 'vireo-app.com', handle: 'X\r\nDomain Status: ok\u0000' };
    const outcome = rdapLines(record, 'vireo-app.com');
    // The && narrows the Outcome; a failure yields false, which does not equal the list, so the
    // test fails as it should.
    expect(outcome.ok && outcome.value).toEqual([
      'Domain Name: vireo-app.com',
      'Registry Domain ID: X Domain Status: ok',
    ]);
  });
});

describe('queryRdapDomain', () => {
  it('asks the registry for the name as RDAP', async () => {
    expect(await queryRdapDomain(rdap.url, 'vireo-app.com')).toEqual({
      ok: true,
      value: rdapDomainLines('vireo-app.com'),
    });
    const [request] = rdap.http.requestsTo('/domain/vireo-app.com');
    expect(request?.accept).toBe('application/rdap+json');
  });

  // Kind and message are checked separately because they do not map one to one: an HTML page and
  // an oversized answer are both "bad-answer" but show different messages.
  it.each([
    {
      case: 'a name the registry does not hold',
      name: 'nowhere.com',
      kind: 'not-found',
      message: '暂无该域名的Whois信息',
    },
    {
      case: 'a registry that never answers',
      name: 'hang.com',
      kind: 'timeout',
      message: 'WHOIS服务器无响应',
    },
    { case: 'a server error', name: 'error.com', kind: 'refused', message: 'WHOIS查询失败' },
    {
      case: 'too many queries',
      name: 'busy.com',
      kind: 'rate-limited',
      message: 'WHOIS查询过于频繁,请稍后再试',
    },
    {
      case: 'an HTML page',
      name: 'html.com',
      kind: 'bad-answer',
      message: 'WHOIS服务器返回的数据无法识别',
    },
    {
      case: 'an answer over the size limit',
      name: 'huge.com',
      kind: 'bad-answer',
      message: 'WHOIS查询失败',
    },
  ])('gives a failure value for $case', async ({ name, kind, message }) => {
    // All faults are planted for each row, and the row's name decides which one is met.
    // "nowhere.com" has neither a fault nor a record, which gives the not-found case.
    rdap.http
      .fault('/domain/hang.com', { hang: true })
      .fault('/domain/error.com', { status: 503, body: '{}' })
      .fault('/domain/busy.com', { status: 429 })
      .fault('/domain/html.com', { status: 200, body: '<html></html>', contentType: 'text/html' })
      .fault('/domain/huge.com', { hugeBytes: 200_000 });
    // The small limits keep the test quick: the hanging request ends after 300 ms, and a body of
    // 200,000 bytes is twice what is allowed.
    const outcome = await queryRdapDomain(rdap.url, name, { timeoutMs: 300, maxBytes: 100_000 });
    expect(outcome).toMatchObject({ ok: false, failure: { source: 'rdap', kind, message } });
  });

  // A refused connection differs in kind from a timeout, though the user reads the same message
  // for both.
  it('gives "WHOIS服务器无响应" when nothing listens', async () => {
    expect(await queryRdapDomain(await TestServer.refusedUrl(), 'vireo-app.com')).toMatchObject({
      ok: false,
      failure: { kind: 'unreachable', message: 'WHOIS服务器无响应' },
    });
  });
});

describe('parseBootstrap', () => {
  // A service pairs a list of labels with a list of addresses. The input puts http first and
  // leaves off its final slash, so both the sorting and the added "/" show in the result. "cn" has
  // just an ftp address, which is unusable, so the label is left out altogether.
  it('maps each label to its base URLs, https first, each ending in "/"', () => {
    const file = {
      version: '1.0',
      publication: '2025-06-01T12:00:00Z',
      services: [
        [
          ['com', 'net'],
          ['http://rdap.example.net/v1', 'https://rdap.example.net/v1/'],
        ],
        [['cn'], ['ftp://rdap.example.cn/']],
      ],
    };
    const parsed = parseBootstrap(file, 'test');
    // Spreading the map into pairs lets the comparison cover the order of the entries and shows
    // that "cn" is absent.
    expect(parsed.ok && [...parsed.value.servers]).toEqual([
      ['com', ['https://rdap.example.net/v1/', 'http://rdap.example.net/v1/']],
      ['net', ['https://rdap.example.net/v1/', 'http://rdap.example.net/v1/']],
    ]);
  });

  // One unusable service is tolerated above, but a file that yields no usable address at all is
  // refused, as the last row shows. In the row before it, the labels are a bare text instead of a
  // list.
  it.each([
    { case: 'not an object', file: [] },
    { case: 'no publication', file: { services: [] } },
    { case: 'services not a list', file: { publication: 'x', services: {} } },
    {
      case: 'a service not two lists',
      file: { publication: 'x', services: [['com', 'https://a/']] },
    },
    {
      case: 'no usable address',
      file: { publication: 'x', services: [[['com'], ['rdap.example']]] },
    },
  ])('refuses $case', ({ file }) => {
    expect(parseBootstrap(file, 'dns.json')).toMatchObject({
      ok: false,
      failure: { kind: 'bad-answer' },
    });
  });

  it('reads a file, and names the file when it cannot', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vireo-rdap-'));
    const good = join(dir, 'dns.json');
    writeFileSync(good, JSON.stringify(bootstrapFile(['com'], rdap.url)));
    expect(readBootstrapFile(good)).toMatchObject({ ok: true });
    writeFileSync(join(dir, 'bad.json'), '{"publication":');
    // Truncated JSON and a missing file fail at different steps, yet the cause must name the path
    // in both cases.
    for (const path of [join(dir, 'bad.json'), join(dir, 'missing.json')]) {
      expect(readBootstrapFile(path)).toMatchObject({
        ok: false,
        failure: { cause: expect.stringContaining(path) },
      });
    }
  });
});

describe('RdapBootstrap', () => {
  // Options are spread last, so a test can replace the address, the timeout or the table. The
  // address relies on rdap.url ending in "/".
  const bootstrap = (options: RdapBootstrapOptions = {}) =>
    new RdapBootstrap({ url: `${rdap.url}dns.json`, now: () => clock, timeoutMs: 500, ...options });

  it("starts on the shipped snapshot of IANA's table", () => {
    clock = 0;
    // This address serves no bootstrap file, so no fetched table can take the place of the
    // snapshot under test.
    const b = bootstrap({ url: `${rdap.url}nothing-here` });
    expect(b.serversFor('www.baidu.com')).toEqual(['https://rdap.verisign.com/com/v1/']);
    expect(b.serversFor('example.org')).toEqual(['https://rdap.publicinterestregistry.org/rdap/']);
    // CNNIC runs no RDAP server: .cn and 中国 go to port 43.
    expect(b.serversFor('example.cn')).toEqual([]);
    expect(b.serversFor('example.xn--fiqs8s')).toEqual([]);
    expect(b.status()).toMatchObject({ source: 'snapshot', publication: '2024-04-12T02:08:54Z' });
  });

  it("takes IANA's current file when it can, sharing one fetch", async () => {
    clock = 0;
    rdap.bootstrap(bootstrapFile(['com'], rdap.url));
    const b = bootstrap();
    // Both calls start before either answer arrives, so the second has to join the first one's
    // request; the count of one below proves it.
    const [first, second] = await Promise.all([b.refresh(), b.refresh()]);
    expect(first?.ok && second?.ok).toBe(true);
    expect(b.serversFor('vireo-app.com')).toEqual([rdap.url]);
    // The snapshot knows .org, but the fetched file lists just "com": a new table replaces the old
    // one and is not merged with it.
    expect(b.serversFor('example.org')).toEqual([]);
    expect(rdap.http.requestsTo('/dns.json')).toHaveLength(1);
    expect(b.status()).toMatchObject({ source: 'iana', fetchedAt: 0, tlds: 1 });
  });

  it('fetches the file again once it is a day old', async () => {
    clock = 0;
    rdap.bootstrap(bootstrapFile(['com'], rdap.url));
    const b = bootstrap();
    await b.refresh();
    // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. One millisecond short of it the table still
    // counts as fresh; at exactly that age it is stale.
    clock = 86_400_000 - 1;
    b.serversFor('vireo-app.com');
    expect(rdap.http.requestsTo('/dns.json')).toHaveLength(1);
    clock = 86_400_000;
    b.serversFor('vireo-app.com');
    // serversFor answers at once from the table in hand and leaves the fetch to run in the
    // background, so the test has to poll for the new fetchedAt.
    await vi.waitFor(() => expect(b.status().fetchedAt).toBe(86_400_000));
    expect(rdap.http.requestsTo('/dns.json')).toHaveLength(2);
  });

  it.each([
    { case: 'an error status', fault: { status: 503 } },
    { case: 'garbage', fault: { status: 200, body: '<html>' } },
    { case: 'no answer', fault: { hang: true as const } },
  ])('keeps the table in use after $case, and waits before trying again', async ({ fault }) => {
    clock = 0;
    rdap.http.fault('/dns.json', fault);
    const logged: string[] = [];
    const b = bootstrap({ timeoutMs: 200, onFailure: (f) => logged.push(f.cause) });
    expect((await b.refresh()).ok).toBe(false);
    expect(b.serversFor('baidu.com')).toEqual(['https://rdap.verisign.com/com/v1/']);
    expect(b.status()).toMatchObject({ source: 'snapshot', lastFailure: { at: 0 } });
    expect(logged).toHaveLength(1);
    // 3,600,000 ms is one hour. One millisecond before it has passed since the failure, a lookup
    // must not send a second request.
    clock = 3_600_000 - 1;
    b.serversFor('baidu.com');
    expect(rdap.http.requestsTo('/dns.json')).toHaveLength(1);
  });

  // A given table is final: refresh sends no request, and a label it lacks, such as "com", gets an
  // empty list instead of the snapshot's server.
  it('uses a given table alone and never fetches', async () => {
    const parsed = parseBootstrap(bootstrapFile(['cn'], rdap.url), 'file');
    if (!parsed.ok) throw new Error(parsed.failure.cause);
    const b = bootstrap({ table: parsed.value });
    await b.refresh();
    expect(b.serversFor('example.cn')).toEqual([rdap.url]);
    expect(b.serversFor('baidu.com')).toEqual([]);
    expect(rdap.http.received).toHaveLength(0);
    expect(b.status().source).toBe('file');
  });

  // "shop.co.com" lies under both "com" and "co.com", and the longer entry must win; "shop.com"
  // matches "com" alone.
  it('matches the longest label string', () => {
    const parsed = parseBootstrap(
      {
        publication: 'x',
        services: [
          [['com'], ['https://com.example/']],
          [['co.com'], ['https://co-com.example/']],
        ],
      },
      'file',
    );
    if (!parsed.ok) throw new Error(parsed.failure.cause);
    const b = bootstrap({ table: parsed.value });
    expect(b.serversFor('shop.co.com')).toEqual(['https://co-com.example/']);
    expect(b.serversFor('shop.com')).toEqual(['https://com.example/']);
  });
});

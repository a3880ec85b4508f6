/*
 * Checks BaseDio against local HTTP servers: the signing headers, the client's defaults, the size
 * limit over two transports and the overall time-out. One server stands for the configured base
 * address and a second for any other host. A test scripts an answer with on(), sends through a
 * client, and then looks at the recorded request, the data or the rejection. The two servers live
 * for the whole file and are reset before each test along with the captured debug lines, so
 * requests and lines of one test do not show up in the next.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../../test/TestServer';
import { settings } from '../../settings';
import { nativeHttpAdapter } from '../../platform/httpTransport';
import { BaseDio, MAX_BODY_BYTES, REQUEST_TIMEOUT_MS } from './BaseDio';

const KEY = 'TestSigningKeyForVectorsOnlyAbcd';
/**
 * Fixes each input of the digest so that a test can compute the expected sign itself: the key,
 * then 12, then 1700000000, joined without separators, which makes the text after the key
 * 121700000000. The version name goes into User-Agent only.
 */
const fixed = {
  key: KEY,
  versionName: async () => '2.3.4',
  versionCode: async () => 12,
  timestamp: () => 1_700_000_000,
};

let lookup: TestServer;
let outside: TestServer;
let debugLines: string[];

beforeAll(async () => {
  [lookup, outside] = await Promise.all([TestServer.start(), TestServer.start()]);
});

afterAll(() => Promise.all([lookup.close(), outside.close()]));

beforeEach(() => {
  lookup.reset();
  outside.reset();
  debugLines = [];
  // Joins the arguments of a call into one line, so a string is found by the searches below
  // whichever argument it was passed as.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    debugLines.push(args.join(' '));
  });
});

afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so that a failed assertion there
  // cannot leave later tests with a frozen Date.
  vi.useRealTimers();
});

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signing', () => {
  it('signs MD5(key + version code + time) for the fixed vector', async () => {
    lookup.on('/api/app/news', { json: {} });
    const { client } = new BaseDio({ baseURL: lookup.url, sign: fixed });
    await client.get('api/app/news');
    const [request] = lookup.requestsTo('/api/app/news');
    expect(request?.headers).toMatchObject({
      'user-agent': 'App/2.3.4',
      version: '12',
      time: '1700000000',
      sign: md5(`${KEY}121700000000`),
      'common-header': 'xx',
      os: 'Android',
    });
  });

  it('never writes the key or the digest input to the console', async () => {
    lookup.on('/a', { json: {} });
    await new BaseDio({ baseURL: lookup.url, sign: fixed }).client.get('a');
    // Finding the digest first proves that the signing output was captured; without it, the
    // absence of the key on the next line would prove nothing.
    expect(debugLines.join('\n')).toContain(md5(`${KEY}121700000000`));
    expect(debugLines.join('\n')).not.toContain(KEY);
  });

  it('uses the build values and the clock in whole seconds by default', async () => {
    // Only Date is faked: the HTTP exchange and its time-out still need real timers to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 999 milliseconds tell cutting off from rounding: the expected stamp is 1700000123, where
    // rounding would give 1700000124.
    vi.setSystemTime(1_700_000_123_999);
    lookup.on('/a', { json: {} });
    const { client } = new BaseDio({ baseURL: lookup.url });
    await client.get('a');
    await client.get('a');
    const [first, second] = lookup.requestsTo('/a');
    expect(first?.headers).toMatchObject({
      'user-agent': `App/${settings.VIREO_APP_VERSION}`,
      version: settings.VIREO_APP_BUILD,
      time: '1700000123',
      sign: md5(`${settings.VIREO_SIGN_KEY}${settings.VIREO_APP_BUILD}1700000123`),
    });
    // Same second, same stamp.
    expect([second?.headers.time, second?.headers.sign]).toEqual([
      first?.headers.time,
      first?.headers.sign,
    ]);
  });

  it('signs each second anew', async () => {
    lookup.on('/a', { json: {} });
    let now = 1_700_000_000;
    const { client } = new BaseDio({
      baseURL: lookup.url,
      sign: { ...fixed, timestamp: () => now },
    });
    // The array is built once, before now is reassigned, so the stamps are 1700000000, 1700000001
    // and 1700000000 again. Going back to the first second must give the first sign again, which a
    // sign merely kept from the previous request would not.
    for (const t of [now, now + 1, now]) {
      now = t;
      await client.get('a');
    }
    expect(lookup.requestsTo('/a').map((r) => r.headers.sign)).toEqual(
      [1_700_000_000, 1_700_000_001, 1_700_000_000].map((t) => md5(`${KEY}12${t}`)),
    );
  });

  it('stamps ten digits from the real clock', async () => {
    lookup.on('/a', { json: {} });
    const before = Math.trunc(Date.now() / 1000);
    await new BaseDio({ baseURL: lookup.url }).client.get('a');
    const time = String(lookup.requestsTo('/a')[0]?.headers.time);
    expect(time).toMatch(/^\d{10}$/);
    // The clock may pass into the next second between the two readings, so a difference of 1 is
    // allowed.
    expect(Number(time) - before).toBeLessThanOrEqual(1);
  });

  it.each([
    ['location service', 'location/query/?ip=1.2.3.4'],
    ['rDNS service', 'rdns/api/rdns/?ip=1.2.3.4'],
    ['my-IP page', 'ipip/'],
  ])('sends all six headers to an absolute address: %s', async (_name, path) => {
    outside.on(`/${path.split('?')[0]}`, { text: 'ok' });
    await new BaseDio({ baseURL: lookup.url, sign: fixed }).client.get(`${outside.url}${path}`);
    // An absolute address must replace the base address, not be appended to it, so the base server
    // sees no request at all.
    expect(lookup.requests).toHaveLength(0);
    const headers = outside.requests[0]?.headers ?? {};
    for (const name of ['user-agent', 'common-header', 'os', 'version', 'time', 'sign']) {
      // The second argument puts the header's name into the failure message, which the loop would
      // otherwise hide.
      expect(headers[name], name).toBeDefined();
    }
    expect(headers['user-agent']).toBe('App/2.3.4');
  });
});

describe('base options', () => {
  it('follows up to 5 redirects and fails on the 6th', async () => {
    // Builds the chain r0 to r1 and so on up to r5 to r6. Starting at r1 takes five redirects to
    // land on r6; starting at r0 takes six and exceeds the limit.
    for (let i = 0; i < 6; i += 1) {
      lookup.on(`/r${i}`, { status: 301, headers: { location: `/r${i + 1}` }, empty: true });
    }
    lookup.on('/r6', { json: { landed: true } });
    const { client } = new BaseDio({ baseURL: lookup.url, sign: fixed });
    expect((await client.get('r1')).data).toEqual({ landed: true });
    await expect(client.get('r0')).rejects.toThrow(/redirect/i);
  });

  it.each([
    ['404', 404, 404],
    ['500 with a well-formed body', 500, 500],
    ['301 to a page that answers 404', 301, 404],
  ])('fails on %s', async (_name, status, final) => {
    // The location header matters only in the 301 case, where it leads to a path with no scripted
    // answer. The body claims success in each case, so the failure must come from the HTTP status.
    lookup.on('/x', { status, headers: { location: '/missing' }, json: { status: true } });
    await expect(new BaseDio({ baseURL: lookup.url }).client.get('x')).rejects.toMatchObject({
      response: { status: final },
    });
  });

  it('hands back a body that is not JSON as text, and an empty body as ""', async () => {
    lookup.on('/html', { text: '<p>hi</p>', contentType: 'text/html' }).on('/e', { empty: true });
    const { client } = new BaseDio({ baseURL: lookup.url });
    // A body that does not parse is no failure of the call, so code using the data must be ready
    // for a string.
    expect((await client.get('html')).data).toBe('<p>hi</p>');
    expect((await client.get('e')).data).toBe('');
  });

  it('gives the unsigned client the default headers only', async () => {
    lookup.on('/a', { json: {} });
    // This client is made without the signing step, so it sends the plain agent name instead of
    // the App/ form with a version.
    await BaseDio.providerDio({ baseURL: lookup.url }).get('a');
    const headers = lookup.requests[0]?.headers ?? {};
    expect(headers).toMatchObject({ 'common-header': 'xx', os: 'Android', 'user-agent': 'Vireo' });
    expect(headers.sign).toBeUndefined();
    expect(headers.time).toBeUndefined();
  });

  it('limits every request to 15 seconds unless told otherwise', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
    expect(BaseDio.providerDio().defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
  });
});

describe('the size of an answer', () => {
  // A JSON object of at least `bytes` bytes in all (just that many with one-byte characters).
  const body = (bytes: number, char = 'a') => {
    const width = new TextEncoder().encode(char).byteLength;
    // Rounding up keeps the body from falling short when the character is wide. For 2097153 bytes
    // of '中' the pad is 699048 characters, or 2097144 bytes, and with the 10 bytes around it the
    // body has 2097154 bytes, two over the limit, in only 699058 characters.
    return JSON.stringify({ pad: char.repeat(Math.ceil((bytes - '{"pad":""}'.length) / width)) });
  };
  // The size tests run once with the adapter left unset and once with the native one passed in,
  // because the limit must hold whichever of them carries the call.
  const transports = [
    ["axios's own", undefined],
    ['native HTTP', nativeHttpAdapter()],
  ] as const;

  it('is at most 2 MiB', () => {
    expect(MAX_BODY_BYTES).toBe(2 * 1024 * 1024);
    expect(BaseDio.providerDio().defaults.maxContentLength).toBe(MAX_BODY_BYTES);
  });

  it.each(transports)('over 2 MiB fails the call over %s transport', async (_name, adapter) => {
    lookup.on('/big', { text: body(MAX_BODY_BYTES + 1), contentType: 'application/json' });
    const { client } = new BaseDio({ baseURL: lookup.url, adapter });
    await expect(client.get('big')).rejects.toMatchObject({
      code: 'ERR_BAD_RESPONSE',
      message: `maxContentLength size of ${MAX_BODY_BYTES} exceeded`,
    });
  });

  it.each(transports)('counts bytes, not characters, over %s transport', async (_name, adapter) => {
    // Fewer characters than the limit, each three bytes in UTF-8.
    lookup.on('/wide', { text: body(MAX_BODY_BYTES + 1, '中'), contentType: 'application/json' });
    const { client } = new BaseDio({ baseURL: lookup.url, adapter });
    await expect(client.get('wide')).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
  });

  it.each(transports)(
    'of exactly 2 MiB comes through over %s transport',
    async (_name, adapter) => {
      const text = body(MAX_BODY_BYTES);
      // Equal lengths in characters and bytes hold only because the body is all ASCII. The check
      // also guards the boundary: a body one byte short would pass below without testing it.
      expect(text).toHaveLength(MAX_BODY_BYTES);
      lookup.on('/full', { text, contentType: 'application/json' });
      const { client } = new BaseDio({ baseURL: lookup.url, adapter });
      expect((await client.get('full')).data).toEqual(JSON.parse(text));
    },
  );
});

describe('overall time-out', () => {
  it('fails a host that accepts and never answers', async () => {
    lookup.on('/hang', { hang: true });
    const started = performance.now();
    await expect(
      new BaseDio({ baseURL: lookup.url, timeoutMs: 150 }).client.get('hang'),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'timeout of 150ms exceeded' });
    // The bound is generous for a slow machine, yet far below the default of 15 seconds, so it
    // shows that the 150 ms limit ended the call.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('fails a body that keeps trickling past the limit', async () => {
    // Each byte resets an idle timer; only a deadline over the whole exchange stops this.
    const trickle = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // An open bracket followed by blanks is the start of valid JSON that never ends, so no parse
      // error can end the call before the deadline.
      res.write('[');
      const beat = setInterval(() => res.write(' '), 30);
      // Without this the interval would go on writing to a closed response and keep the process
      // alive.
      res.on('close', () => clearInterval(beat));
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const { port } = trickle.address() as AddressInfo;
    try {
      const client = new BaseDio({ timeoutMs: 200 }).client;
      await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        code: 'ETIMEDOUT',
      });
    } finally {
      // close() alone stops new connections but waits for open ones, so any connection still open
      // is dropped first.
      trickle.closeAllConnections();
      trickle.close();
    }
  });

  it('lets an answer within the limit through', async () => {
    // The 50 ms delay sits well inside the 1000 ms limit, so a slow machine does not fail the
    // test.
    lookup.on('/slow', { delayMs: 50, json: { ok: true } });
    const { client } = new BaseDio({ baseURL: lookup.url, timeoutMs: 1_000 });
    expect((await client.get('slow')).data).toEqual({ ok: true });
  });
});

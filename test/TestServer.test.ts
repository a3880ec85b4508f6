/*
 * Checks the scriptable server from the outside: each test scripts paths, calls them with real
 * fetch requests, then compares the replies with what the server logged. One instance serves the
 * whole file, started by the first beforeEach and closed after the last test. Scripts and log are
 * cleared before each test, so request counts cover only that test's own calls.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from './TestServer';

let server: TestServer;

beforeEach(async () => {
  server ??= await TestServer.start();
  server.reset();
});

afterAll(() => server.close());

/**
 * Reads server.url at call time, because server is still unassigned while the module loads.
 */
const get = (path: string, init?: RequestInit) => fetch(new URL(path, server.url), init);

describe('TestServer', () => {
  it('answers JSON, text and empty bodies with their status', async () => {
    server
      .on('/j', { json: { a: 1 } })
      .on('/t', { status: 502, text: '<html></html>', contentType: 'text/html' })
      .on('/e', { status: 204, empty: true });
    const j = await get('/j');
    expect([j.status, j.headers.get('content-type'), await j.json()]).toEqual([
      200,
      'application/json; charset=utf-8',
      { a: 1 },
    ]);
    const t = await get('/t');
    expect([t.status, await t.text()]).toEqual([502, '<html></html>']);
    const e = await get('/e');
    expect([e.status, await e.text()]).toEqual([204, '']);
    expect((await get('/unscripted')).status).toBe(404);
  });

  it('plays a sequence and then repeats its last answer', async () => {
    server.on('/poll', [{ json: 1 }, { json: 2 }]);
    const seen = [];
    // Requests run one after another because each one advances the sequence. The third finds next
    // at 2, which is capped to index 1 and so yields 2 again.
    for (let i = 0; i < 3; i += 1) seen.push(await (await get('/poll')).json());
    expect(seen).toEqual([1, 2, 2]);
  });

  it('records path, query in order and headers, and answers from a handler', async () => {
    server.on('/echo', (req) => ({ json: req.query }));
    // The repeated z shows that pairs keep both order and duplicates, which a plain object would
    // fold together.
    const res = await get('/echo?z=1&a=2&z=3', { headers: { 'X-Probe': 'p' } });
    expect(await res.json()).toEqual([
      ['z', '1'],
      ['a', '2'],
      ['z', '3'],
    ]);
    const [seen] = server.requestsTo('/echo');
    expect(seen?.headers['x-probe']).toBe('p');
  });

  it('drops the connection, or holds it until closed', async () => {
    server.on('/drop', { drop: true }).on('/hang', { hang: true });
    await expect(get('/drop')).rejects.toThrow();
    await expect(get('/hang', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    // The request is logged before its answer is chosen, so it counts even though the client gave
    // up after 150 ms.
    expect(server.requestsTo('/hang')).toHaveLength(1);
  });

  it('waits the given delay', async () => {
    server.on('/slow', { delayMs: 120, json: null });
    const started = performance.now();
    await get('/slow');
    // The bound leaves 10 ms of slack under the scripted 120 for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
  });

  it('answers preflights and marks answers for cross-origin callers', async () => {
    const pre = await get('/x', {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Headers': 'sign,time', Origin: 'http://localhost:5173' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('sign,time');
    // No script exists for /x, yet its 404 carries the header, since CORS headers are set before
    // any answer is looked up.
    expect((await get('/x')).headers.get('access-control-allow-origin')).toBe('*');
    expect(server.requests.map((r) => r.method)).toEqual(['OPTIONS', 'GET']);
    expect(server.requestsTo('/x')).toHaveLength(1);
  });

  it('can be scripted over HTTP', async () => {
    const post = (command: string, body: unknown) =>
      get(`/__test/${command}`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('on', { path: '/p', answers: [{ status: 201, json: 'a' }] })).status).toBe(
      200,
    );
    // A rejected script leaves the earlier one for /p in place, so the next request still gets
    // 201.
    expect((await post('on', { path: '/p', answers: [{ nothing: 1 }] })).status).toBe(400);
    const answered = await get('/p?q=1');
    expect([answered.status, await answered.json()]).toEqual([201, 'a']);
    const log: unknown = await (await get('/__test/requests')).json();
    // The array must match in length too, so this also proves that control calls stay out of the
    // log.
    expect(log).toMatchObject([{ method: 'GET', path: '/p', query: [['q', '1']] }]);
    await post('reset', {});
    expect(server.requests).toHaveLength(0);
  });

  it('gives an address that refuses connections', async () => {
    await expect(fetch(await TestServer.refusedUrl())).rejects.toThrow();
  });
});

// The native adapter runs here over Capacitor's own CapacitorHttp, whose web implementation
// (Node's fetch) stands in for the phone's HTTP stack, against a real server on 127.0.0.1.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import axios, { AxiosError, type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpAdapter, nativeHttpAdapter } from './httpTransport';
import { canSetUserAgent } from './userAgent';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
let hangArrived: () => void = () => {};
let server: Server;
let origin = '';

function startServer(): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const send = (
        status: number,
        type: string,
        text: string,
        extra: Record<string, string> = {},
      ) => {
        res.writeHead(status, { 'Content-Type': type, ...extra });
        res.end(text);
      };
      if (path.endsWith('/echo') || path.startsWith('/base/'))
        send(200, 'application/json', JSON.stringify({ url: req.url }));
      else if (path === '/answer/json')
        send(200, 'application/json', '{"status":0,"data":[1,2]}', { 'X-Answer': 'yes' });
      else if (path === '/answer/json-as-text') send(200, 'text/plain', '{"status":0}');
      else if (path === '/answer/html') send(200, 'text/html; charset=utf-8', '<p>本站</p>');
      else if (path === '/answer/empty') send(200, 'text/plain', '');
      else if (path === '/status/404')
        send(404, 'application/json', '{"message":"no such domain"}');
      else if (path === '/status/500') send(500, 'text/plain', 'boom');
      else if (path === '/moved') send(301, 'text/plain', '', { Location: '/echo?via=redirect' });
      else if (path === '/hang') hangArrived();
      else send(418, 'text/plain', 'unexpected path');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  origin = await startServer();
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

afterEach(() => {
  seen.length = 0;
});

function client(defaults: CreateAxiosDefaults = {}): AxiosInstance {
  return axios.create({
    baseURL: `${origin}/`,
    timeout: 5_000,
    adapter: nativeHttpAdapter(),
    ...defaults,
  });
}

async function failure(request: Promise<unknown>): Promise<AxiosError> {
  try {
    await request;
  } catch (error) {
    if (error instanceof AxiosError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

describe('platform choice', () => {
  const globals = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete globals.androidBridge;
    delete globals.webkit;
  });

  it('keeps the browser transport on the web', () => {
    expect(httpAdapter()).toBeUndefined();
  });

  it.each([
    ['Android', () => (globals.androidBridge = {})],
    ['iOS', () => (globals.webkit = { messageHandlers: { bridge: {} } })],
  ])('uses native HTTP on %s, which sends our user agent', async (_name, enterPhone) => {
    enterPhone();
    expect(canSetUserAgent()).toBe(true);
    const adapter = httpAdapter();
    expect(adapter).toBeTypeOf('function');
    await client({ adapter }).get('echo', { headers: { 'User-Agent': 'App/2.0.1' } });
    expect(seen[0]?.headers['user-agent']).toBe('App/2.0.1');
  });
});

describe('request mapping', () => {
  it('joins base and path, keeps the query in the order given and sends every header', async () => {
    await client({
      baseURL: `${origin}/base/`,
      headers: { 'common-header': 'xx', os: 'Android' },
    }).get('api/app/queryIpByDomain', {
      params: { domain: '例子.cn', page: 2, q: 'a b', a: '1' },
      headers: { 'User-Agent': 'App/1.2.3', version: 12, time: '1700000000' },
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(
      '/base/api/app/queryIpByDomain?domain=%E4%BE%8B%E5%AD%90.cn&page=2&q=a+b&a=1',
    );
    expect(request?.headers).toMatchObject({
      'user-agent': 'App/1.2.3',
      'common-header': 'xx',
      os: 'Android',
      version: '12',
      time: '1700000000',
    });
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('sends an absolute address as it is, outside the base', async () => {
    await client({ baseURL: `${origin}/base/` }).get(`${origin}/elsewhere/echo`, {
      params: { ip: '1.2.3.4' },
    });
    expect(seen[0]?.url).toBe('/elsewhere/echo?ip=1.2.3.4');
  });

  it('sends a JSON body with its method and content type', async () => {
    await client().post('echo', { ip: '1.2.3.4' });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"ip":"1.2.3.4"}' });
    expect(seen[0]?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('hands the native side the time-out, the redirect rule and a text answer, never loose params', async () => {
    const calls: HttpOptions[] = [];
    const adapter = nativeHttpAdapter((options) => {
      calls.push(options);
      return CapacitorHttp.request(options);
    });
    await client({ adapter, timeout: 4_000 }).get('echo', { params: { a: 1 } });
    await client({ adapter, timeout: 0, maxRedirects: 0 }).get('echo');
    expect(calls[0]).toMatchObject({
      connectTimeout: 4_000,
      readTimeout: 4_000,
      responseType: 'text',
    });
    expect(calls[0]).not.toHaveProperty('params');
    expect(calls[0]).not.toHaveProperty('disableRedirects');
    expect(calls[1]).toMatchObject({ disableRedirects: true });
    expect(calls[1]).not.toHaveProperty('connectTimeout');
  });

  it.each([
    [
      'a relative address without a base',
      { baseURL: '' },
      { url: 'api/x' },
      AxiosError.ERR_INVALID_URL,
    ],
    [
      'an unsupported response type',
      {},
      { url: 'echo', responseType: 'blob' as const },
      AxiosError.ERR_NOT_SUPPORT,
    ],
  ])('refuses %s before any request', async (_name, defaults, config, code) => {
    const error = await failure(client(defaults).request(config));
    expect(error.code).toBe(code);
    expect(seen).toHaveLength(0);
  });
});

describe('response mapping', () => {
  it.each([
    ['a JSON answer, as data', 'answer/json', undefined, { status: 0, data: [1, 2] }],
    [
      'a JSON answer asked for as JSON',
      'answer/json',
      'json' as const,
      { status: 0, data: [1, 2] },
    ],
    [
      'JSON sent as plain text, parsed all the same',
      'answer/json-as-text',
      'json' as const,
      { status: 0 },
    ],
    [
      'a JSON answer asked for as text',
      'answer/json',
      'text' as const,
      '{"status":0,"data":[1,2]}',
    ],
    ['a page asked for as text', 'answer/html', 'text' as const, '<p>本站</p>'],
    ['a page where JSON was expected, left as text', 'answer/html', 'json' as const, '<p>本站</p>'],
    ['an empty body', 'answer/empty', 'json' as const, ''],
  ])('%s', async (_name, url, responseType, want) => {
    const response = await client().get(url, { responseType });
    expect(response.status).toBe(200);
    expect(response.data).toEqual(want);
  });

  it('gives the answer headers, readable in any case', async () => {
    const response = await client().get('answer/json');
    expect(response.headers['x-answer']).toBe('yes');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  it('follows a redirect', async () => {
    const response = await client().get('moved');
    expect(response.data).toEqual({ url: '/echo?via=redirect' });
  });

  it.each([
    ['404', 'status/404', AxiosError.ERR_BAD_REQUEST, { message: 'no such domain' }],
    ['500', 'status/500', AxiosError.ERR_BAD_RESPONSE, 'boom'],
  ])('turns status %s into an axios error carrying the answer', async (status, url, code, data) => {
    const error = await failure(client().get(url));
    expect(error.code).toBe(code);
    expect(error.response?.status).toBe(Number(status));
    expect(error.response?.data).toEqual(data);
  });

  it("leaves the status rule to the caller's validateStatus", async () => {
    const response = await client({ validateStatus: () => true }).get('status/500');
    expect(response.status).toBe(500);
  });
});

describe('failures', () => {
  it('reports a refused connection as a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(client({ baseURL: `http://127.0.0.1:${port}/` }).get('echo'));
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(axios.isAxiosError(error)).toBe(true);
  });

  it.each([
    ['ECONNABORTED by default', {}, AxiosError.ECONNABORTED],
    [
      'ETIMEDOUT when asked for',
      { transitional: { clarifyTimeoutError: true } },
      AxiosError.ETIMEDOUT,
    ],
  ])('gives up on a silent server after the time-out with %s', async (_name, extra, code) => {
    const error = await failure(client({ timeout: 80, ...extra }).get('hang'));
    expect(error.code).toBe(code);
    expect(error.message).toBe('timeout of 80ms exceeded');
  });

  it('stops waiting when the caller cancels', async () => {
    const controller = new AbortController();
    const arrived = new Promise<void>((resolve) => (hangArrived = resolve));
    const request = client().get('hang', { signal: controller.signal });
    await arrived;
    controller.abort();
    const error = await failure(request);
    expect(axios.isCancel(error)).toBe(true);
  });
});

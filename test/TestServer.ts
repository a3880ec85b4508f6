/**
 * A scriptable HTTP server on 127.0.0.1 for tests; one instance per host (start two for a
 * primary and a backup).
 *
 *   const server = await TestServer.start();       // random port; server.url ends in "/"
 *   server.on('/api/app/news', { json: { status: true, code: 200, msg: 'ok' } });
 *   server.on('/page', { status: 502, text: '<html></html>', contentType: 'text/html' });
 *   server.on('/blank', { empty: true });          // 200, no body
 *   server.on('/reset', { drop: true });           // closes the connection without an answer
 *   server.on('/stuck', { hang: true });           // never answers (until close)
 *   server.on('/slow', { delayMs: 50, json: {} });
 *   server.on('/poll', [first, second, third]);    // one answer per request; the last repeats
 *   server.on('/echo', (req) => ({ json: req.query }));
 *   server.requests                                // every request, preflights included
 *   server.requestsTo('/poll')                     // requests to one path, preflights left out
 *   server.reset();  await server.close();
 *   await TestServer.refusedUrl()                  // an address where nothing listens
 *
 * Unscripted paths answer 404 with an empty body. Every answer carries CORS headers and OPTIONS
 * preflights get 204, so Chromium tests can call it. Browser tests, which cannot hold this
 * object, script it over HTTP with the same answer shapes (functions aside):
 * POST /__test/on {"path", "answers": [...]}, GET /__test/requests, POST /__test/reset.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface AnswerBase {
  /** Defaults to 200. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering (or before dropping). */
  readonly delayMs?: number;
}

export type Answer = AnswerBase &
  (
    | { readonly json: unknown }
    | { readonly text: string; readonly contentType?: string }
    | { readonly empty: true }
    | { readonly drop: true }
    | { readonly hang: true }
  );

export interface RecordedRequest {
  readonly method: string;
  /** Path without the query, e.g. "/api/app/news". */
  readonly path: string;
  /** Query parameters in the order they were sent. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

type Script = { kind: 'queue'; answers: readonly Answer[]; next: number } | Handler;

const CONTROL = '/__test/';

export class TestServer {
  readonly url: string;
  readonly port: number;
  private readonly log: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();

  private constructor(private readonly server: Server) {
    const { port } = server.address() as AddressInfo;
    this.port = port;
    this.url = `http://127.0.0.1:${port}/`;
  }

  static async start(): Promise<TestServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new TestServer(server);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void self.serve(req, res));
    return self;
  }

  /** An address on 127.0.0.1 where nothing listens: connections are refused. */
  static async refusedUrl(): Promise<string> {
    const probe = await TestServer.start();
    await probe.close();
    return probe.url;
  }

  /** Scripts a path: one answer for every request, a sequence, or a function. */
  on(path: string, script: Answer | readonly Answer[] | Handler): this {
    if (typeof script === 'function') this.scripts.set(path, script);
    else this.scripts.set(path, { kind: 'queue', answers: asList(script), next: 0 });
    return this;
  }

  get requests(): readonly RecordedRequest[] {
    return this.log;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.log.filter((r) => r.path === path && r.method !== 'OPTIONS');
  }

  /** Forgets scripts and recorded requests. */
  reset(): void {
    this.log.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      if (!url.pathname.startsWith(CONTROL)) this.record(req, url, body);
      return;
    }
    if (url.pathname.startsWith(CONTROL)) {
      this.control(url.pathname.slice(CONTROL.length), body, res);
      return;
    }
    const request = this.record(req, url, body);
    const answer = await this.answerFor(request);
    await send(answer, req, res);
  }

  private record(req: IncomingMessage, url: URL, body: string): RecordedRequest {
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      body,
    };
    this.log.push(request);
    return request;
  }

  private async answerFor(request: RecordedRequest): Promise<Answer> {
    const script = this.scripts.get(request.path);
    if (script === undefined) return { status: 404, empty: true };
    if (typeof script === 'function') return script(request);
    const answer = script.answers[Math.min(script.next, script.answers.length - 1)];
    script.next += 1;
    return answer ?? { status: 404, empty: true };
  }

  private control(command: string, body: string, res: ServerResponse): void {
    const reply = (status: number, value: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (command === 'requests') return void reply(200, this.log);
    if (command === 'reset') {
      this.reset();
      return void reply(200, {});
    }
    if (command === 'on') {
      const parsed = parseScript(body);
      if (typeof parsed === 'string') return void reply(400, { error: parsed });
      this.on(parsed.path, parsed.answers);
      return void reply(200, {});
    }
    reply(404, { error: `unknown control ${command}` });
  }
}

function isList(script: Answer | readonly Answer[]): script is readonly Answer[] {
  return Array.isArray(script);
}

function asList(script: Answer | readonly Answer[]): readonly Answer[] {
  const list = isList(script) ? script : [script];
  if (list.length === 0) throw new Error('TestServer.on needs at least one answer');
  return list;
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? '*',
  );
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function send(answer: Answer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (answer.delayMs) await sleep(answer.delayMs);
  if ('hang' in answer) return; // the socket stays open until the client gives up or close()
  if ('drop' in answer) {
    req.socket.destroy();
    return;
  }
  const status = answer.status ?? 200;
  const headers = { ...answer.headers };
  if ('json' in answer) {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(answer.json));
  } else if ('text' in answer) {
    const type = answer.contentType ?? 'text/plain; charset=utf-8';
    res.writeHead(status, { 'content-type': type, ...headers }).end(answer.text);
  } else {
    res.writeHead(status, headers).end();
  }
}

function parseScript(body: string): { path: string; answers: Answer[] } | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'body is not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'body must be an object';
  const path = 'path' in value ? value.path : undefined;
  const answers = 'answers' in value ? value.answers : undefined;
  if (typeof path !== 'string') return '"path" must be text';
  if (!Array.isArray(answers) || answers.length === 0) return '"answers" must be a non-empty list';
  const checked: Answer[] = [];
  for (const raw of answers) {
    const answer = parseAnswer(raw);
    if (answer === undefined)
      return 'every answer is an object with json, text, empty, drop or hang';
    checked.push(answer);
  }
  return { path, answers: checked };
}

function parseAnswer(raw: unknown): Answer | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const get = (key: string): unknown =>
    Object.hasOwn(raw, key) ? Reflect.get(raw, key) : undefined;
  const status = get('status');
  const delayMs = get('delayMs');
  const rawHeaders = get('headers');
  const base: AnswerBase = {
    status: typeof status === 'number' ? status : undefined,
    delayMs: typeof delayMs === 'number' ? delayMs : undefined,
    headers:
      typeof rawHeaders === 'object' && rawHeaders !== null
        ? Object.fromEntries(Object.entries(rawHeaders).map(([k, v]) => [k, String(v)]))
        : undefined,
  };
  const text = get('text');
  const contentType = get('contentType');
  if (Object.hasOwn(raw, 'json')) return { ...base, json: get('json') };
  if (typeof text === 'string') {
    return {
      ...base,
      text,
      contentType: typeof contentType === 'string' ? contentType : undefined,
    };
  }
  if (get('empty') === true) return { ...base, empty: true };
  if (get('drop') === true) return { ...base, drop: true };
  if (get('hang') === true) return { ...base, hang: true };
  return undefined;
}

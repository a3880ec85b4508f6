// What every listener of the service shares: time-outs, CORS for the app's origins, the
// query-string limit, validation answers in the envelope, one log line per request, /health,
// and answers in the envelope instead of stack traces.
import { STATUS_CODES } from 'node:http';
import { type Socket, isIP } from 'node:net';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { ListenerName } from './config.ts';
import { ajvOptions, queryError } from './schema.ts';
import { StoreUnavailable } from './store/Store.ts';
import { BadInput, MAX_QUERY_LENGTH, type Query, parseQueryString } from './validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Opened without the app's signature (legal pages, health checks). */
    unsigned?: boolean;
  }
}

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
export const LOG_LEVELS: readonly LogLevel[] = [
  'silent',
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
];

export type AppOrigin = string | RegExp;

/** Loopback pages on any port (Vite dev server, previews) and the phone shells' web views. */
export const DEFAULT_APP_ORIGINS: readonly AppOrigin[] = [
  /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/,
  'capacitor://localhost',
  'ionic://localhost',
];

/** Headers the app sends with every request. */
export const APP_HEADERS = ['user-agent', 'common-header', 'os', 'version', 'time', 'sign'];

/** How long a client may take, in milliseconds. */
export interface Timeouts {
  /** To send a whole request, headers and body. */
  readonly requestMs: number;
  /** To send the headers. */
  readonly headersMs: number;
  /** Without a byte either way, during a request or an answer. */
  readonly idleMs: number;
  /** Between two requests on one connection. */
  readonly keepAliveMs: number;
  /** How often the request and header limits are checked. */
  readonly checkIntervalMs: number;
}

// No client holds a socket much past 20 s; nothing idles past 30 s.
export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 20_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 1_000,
};

export interface Envelope {
  readonly status: boolean;
  readonly code: number;
  readonly msg: string;
  readonly data?: unknown;
}

/** What a caller hears while the store's database does not answer. */
export const STORE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

export function ok(data: unknown, msg = '成功'): Envelope {
  return { status: true, code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope {
  return { status: false, code, msg };
}

/** The query as the parser gave it, for hooks that run before validation. */
export function queryOf(request: FastifyRequest): Query {
  const query: unknown = request.query;
  const out: Record<string, string | readonly string[]> = {};
  if (typeof query !== 'object' || query === null) return out;
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') out[key] = value;
    else if (Array.isArray(value)) out[key] = value.filter((v) => typeof v === 'string');
  }
  return out;
}

/** A decoded path parameter, "" when absent. */
export function pathParam(request: FastifyRequest, name: string): string {
  const params: unknown = request.params;
  const value: unknown =
    typeof params === 'object' && params !== null ? Reflect.get(params, name) : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The caller's address without the IPv4-mapped prefix: the socket's, or the client that a
 * trusted proxy named in X-Forwarded-For. "" when it is not known (the socket has closed).
 */
export function callerAddress(request: FastifyRequest): string {
  // A closed socket has no address, and neither has the request behind it.
  if (typeof request.raw.socket.remoteAddress !== 'string') return '';
  const ip: unknown = request.ip;
  if (typeof ip !== 'string') return '';
  const plain = ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
  // A proxy may pass on anything a client wrote; only an address counts.
  return isIP(plain) === 0 ? '' : plain;
}

function originAllowed(origin: string, allowed: readonly AppOrigin[]): boolean {
  return allowed.some((entry) =>
    typeof entry === 'string' ? entry === origin : entry.test(origin),
  );
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A client that broke the protocol or took too long hears why, then the socket closes. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求无效'];
  // Node's own rule: no answer of ours into the middle of another.
  const inFlight: unknown = Reflect.get(socket, '_httpMessage');
  const headerSent =
    typeof inFlight === 'object' && inFlight !== null && Reflect.get(inFlight, 'headersSent');
  if (!socket.writable || headerSent === true) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(fail(status, msg));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // A client that reads nothing does not keep the socket either.
  socket.setTimeout(1_000, () => socket.destroy());
}

/** The query string with every token's value hidden, for debug logs. */
function loggableQuery(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return '';
  return [...new URLSearchParams(url.slice(mark + 1))]
    .map(([key, value]) => `${key}=${/token|sign/i.test(key) ? '…' : value}`)
    .join('&');
}

/** Any log line about a request shows its method and path, never its query. */
export const LOG_SERIALIZERS = {
  req: (request: { method?: unknown; url?: unknown }) => ({
    method: request.method,
    path: typeof request.url === 'string' ? request.url.split('?')[0] : undefined,
  }),
  res: (reply: { statusCode?: unknown }) => ({ status: reply.statusCode }),
};

/** One line per answered request; the caller and the query (tokens hidden) at debug only. */
class RequestLog extends LogController {
  constructor(private readonly verbose: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.raw.url ?? '';
    const line = {
      method: request.method,
      path: url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(this.verbose ? { caller: callerAddress(request), query: loggableQuery(url) } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export interface HealthReport {
  readonly healthy: boolean;
  readonly body: unknown;
}

export interface ListenerOptions {
  readonly logger: FastifyBaseLogger;
  /** Debug logs name the caller and the query (tokens hidden); others only path and status. */
  readonly verbose: boolean;
  readonly origins: readonly AppOrigin[];
  /** Proxies whose X-Forwarded-For is believed: addresses or networks. */
  readonly trustProxy: readonly string[];
  readonly timeouts: Timeouts;
  readonly health: () => Promise<HealthReport>;
}

export async function createListener(
  name: ListenerName,
  options: ListenerOptions,
): Promise<FastifyInstance> {
  const { timeouts } = options;
  const app = Fastify({
    loggerInstance: options.logger.child({ listener: name }),
    logController: new RequestLog(options.verbose),
    trustProxy: options.trustProxy.length === 0 ? false : [...options.trustProxy],
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    clientErrorHandler: answerClientError,
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: 200,
      querystringParser: parseQueryString,
    },
    ajv: ajvOptions(),
    schemaErrorFormatter: (errors) => queryError(errors),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // Malformed URLs fail before routing, where the error handler does not reach.
    frameworkErrors: (_error, _request, reply) => {
      void reply.raw
        .writeHead(400, { 'content-type': JSON_TYPE })
        .end(JSON.stringify(fail(400, '请求无效')));
    },
  });

  await app.register(cors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && originAllowed(origin, options.origins));
    },
    methods: ['GET', 'HEAD', 'OPTIONS'],
    allowedHeaders: [...APP_HEADERS, 'content-type'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    const mark = url.indexOf('?');
    if (mark >= 0 && url.length - mark - 1 > MAX_QUERY_LENGTH) {
      return reply.code(414).send(fail(414, '请求参数过长'));
    }
    return undefined;
  });

  app.get('/health', { config: { unsigned: true } }, async (_request, reply) => {
    const report = await options.health();
    return reply.code(report.healthy ? 200 : 503).send(report.body);
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(fail(404, '接口不存在'));
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadInput) {
      void reply.code(200).send(fail(error.code, error.msg));
      return;
    }
    // The store tells of the outage once; the app shows the envelope as the service's answer.
    // The backup host shares the database, so a status that sends the app there would not help.
    if (error instanceof StoreUnavailable) {
      request.log.debug({ cause: error.message }, 'store unavailable');
      void reply.code(200).send(fail(503, STORE_UNAVAILABLE));
      return;
    }
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.code(status).send(fail(status, status >= 500 ? '服务器内部错误' : '请求无效'));
  });

  return app;
}

function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null) return 500;
  const status: unknown = Reflect.get(error, 'statusCode');
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

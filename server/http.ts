// What every listener of the service shares: CORS for the app's origins, request logging,
// the query-string limit, and answers in the envelope instead of stack traces.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ListenerName } from './config.ts';
import { BadInput, MAX_QUERY_LENGTH, type Query, parseQueryString } from './validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Opened by browsers directly (legal pages), so exempt from the signature check. */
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

export interface Envelope {
  readonly status: boolean;
  readonly code: number;
  readonly msg: string;
  readonly data?: unknown;
}

export function ok(data: unknown, msg = '成功'): Envelope {
  return { status: true, code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope {
  return { status: false, code, msg };
}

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

/** The caller's address as the socket sees it, without the IPv4-mapped prefix. */
export function callerAddress(request: FastifyRequest): string {
  const ip = request.ip;
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

function originAllowed(origin: string, allowed: readonly AppOrigin[]): boolean {
  return allowed.some((entry) =>
    typeof entry === 'string' ? entry === origin : entry.test(origin),
  );
}

export async function createListener(
  name: ListenerName,
  options: { logLevel: LogLevel; origins: readonly AppOrigin[] },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: options.logLevel, base: { listener: name } },
    routerOptions: {
      ignoreTrailingSlash: true,
      maxParamLength: 200,
      querystringParser: parseQueryString,
    },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // Malformed URLs fail before routing, where the error handler does not reach.
    frameworkErrors: (_error, _request, reply) => {
      void reply.raw
        .writeHead(400, { 'content-type': 'application/json; charset=utf-8' })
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

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(fail(404, '接口不存在'));
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadInput) {
      void reply.code(200).send(fail(error.code, error.msg));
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

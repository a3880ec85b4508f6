/**
 * The common part of the HTTP protocol servers for tests (RDAP, the CT search): a Fastify app
 * on 127.0.0.1 with a free port that records what it receives and can be told to misbehave on
 * a path before its own routes see the request.
 *
 *   host.fault('/domain/slow.example', { hang: true });            // never answers
 *   host.fault('/domain/bad.example', { status: 200, body: '<html>' });
 *   host.fault('/dns.json', { status: 503 });
 *   host.fault('/domain/big.example', { hugeBytes: 3_000_000 });  // a JSON array of blanks
 *   host.received                                                // { path, query, accept }
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';

export type Fault =
  | { readonly hang: true }
  | { readonly hugeBytes: number }
  | { readonly status: number; readonly body?: string; readonly contentType?: string };

export interface ReceivedRequest {
  readonly path: string;
  /** The raw query string, without "?". */
  readonly query: string;
  readonly accept: string | undefined;
  readonly userAgent: string | undefined;
}

export class HttpProtocolHost {
  readonly received: ReceivedRequest[] = [];
  private readonly faults = new Map<string, Fault>();

  private constructor(private readonly app: FastifyInstance) {}

  static async start(routes: (app: FastifyInstance) => void): Promise<HttpProtocolHost> {
    const app = Fastify({ forceCloseConnections: true });
    const host = new HttpProtocolHost(app);
    app.addHook('onRequest', async (request, reply) => host.intercept(request, reply));
    routes(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return host;
  }

  /** Base address, ending in "/". */
  get url(): string {
    const { port } = this.app.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  fault(path: string, fault: Fault): this {
    this.faults.set(path, fault);
    return this;
  }

  /** Requests received for one path. */
  requestsTo(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  /** Forgets faults and received requests. */
  reset(): void {
    this.faults.clear();
    this.received.length = 0;
  }

  close(): Promise<void> {
    return this.app.close();
  }

  private intercept(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const [rawPath = '', query = ''] = request.url.split(/\?(.*)/s);
    const path = decodeURIComponent(rawPath);
    this.received.push({
      path,
      query,
      accept: request.headers.accept,
      userAgent: request.headers['user-agent'],
    });
    const fault = this.faults.get(path);
    if (fault === undefined) return undefined;
    if ('hang' in fault) return reply.hijack();
    if ('hugeBytes' in fault) {
      return reply.type('application/json').send(`[${' '.repeat(fault.hugeBytes)}]`);
    }
    return reply
      .code(fault.status)
      .type(fault.contentType ?? 'application/json')
      .send(fault.body ?? '');
  }
}

/**
 * An RDAP registry for tests, with IANA's bootstrap file beside it: GET /domain/NAME answers
 * the domain object given for NAME as application/rdap+json, or the RDAP 404 error object;
 * GET /dns.json answers the bootstrap file given, else 404. Faults and received requests as in
 * `HttpProtocolHost`.
 *
 *   const rdap = await RdapTestServer.start();
 *   rdap.domain('example.cn', { objectClassName: 'domain', ldhName: 'example.cn', … });
 *   rdap.bootstrap({ version: '1.0', publication: '…', services: [[['cn'], [rdap.url]]] });
 *   rdap.http.fault('/domain/slow.cn', { hang: true });
 */
import { HttpProtocolHost } from './httpHost.ts';

const RDAP = 'application/rdap+json';

export class RdapTestServer {
  private readonly domains = new Map<string, unknown>();
  private bootstrapFile: unknown;
  private host: HttpProtocolHost | undefined;

  static async start(): Promise<RdapTestServer> {
    const server = new RdapTestServer();
    server.host = await HttpProtocolHost.start((app) => {
      app.get<{ Params: { name: string } }>('/domain/:name', async (request, reply) => {
        const record = server.domains.get(request.params.name.toLowerCase());
        if (record === undefined) {
          return reply
            .code(404)
            .type(RDAP)
            .send({ errorCode: 404, title: 'Not Found', description: ['Domain not found'] });
        }
        return reply.type(RDAP).send(record);
      });
      app.get('/dns.json', async (_request, reply) =>
        server.bootstrapFile === undefined
          ? reply.code(404).send()
          : reply.type('application/json').send(server.bootstrapFile),
      );
    });
    return server;
  }

  /** The HTTP side: faults and received requests. */
  get http(): HttpProtocolHost {
    if (this.host === undefined) throw new Error('RdapTestServer not started');
    return this.host;
  }

  /** Base address, ending in "/" (an RDAP base URL as the bootstrap file gives it). */
  get url(): string {
    return this.http.url;
  }

  domain(name: string, record: unknown): this {
    this.domains.set(name.toLowerCase(), record);
    return this;
  }

  bootstrap(file: unknown): this {
    this.bootstrapFile = file;
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/**
 * A crt.sh-style certificate search for tests: GET /?q=%25.DOMAIN&output=json (the "%." is
 * crt.sh's wildcard) answers the certificates given for DOMAIN as crt.sh's JSON list, each
 * with its names in "name_value", one per line; an empty list for any other domain.
 *
 *   const ct = await CtTestServer.start();
 *   ct.certificates('example.cn', ['www.example.cn\n*.example.cn', 'mail.example.cn']);
 *   const template = `${ct.url}?q=%25.{domain}&output=json`;
 */
import { HttpProtocolHost } from './httpHost.ts';

export class CtTestServer {
  private readonly entries = new Map<string, readonly string[]>();
  private host: HttpProtocolHost | undefined;

  static async start(): Promise<CtTestServer> {
    const server = new CtTestServer();
    server.host = await HttpProtocolHost.start((app) => {
      app.get<{ Querystring: { q?: string } }>('/', async (request) => {
        const domain = (request.query.q ?? '').replace(/^%\./, '').toLowerCase();
        return (server.entries.get(domain) ?? []).map((names, i) => ({
          issuer_ca_id: 1000 + i,
          issuer_name: 'C=CN, O=Vireo Test CA, CN=Vireo Test CA R1',
          common_name: names.split('\n')[0] ?? '',
          name_value: names,
          id: 9_000_000 + i,
          entry_timestamp: '2025-01-02T03:04:05.678',
          not_before: '2025-01-02T00:00:00',
          not_after: '2025-04-02T23:59:59',
          serial_number: (0x1000 + i).toString(16),
        }));
      });
    });
    return server;
  }

  /** The HTTP side: faults and received requests. */
  get http(): HttpProtocolHost {
    if (this.host === undefined) throw new Error('CtTestServer not started');
    return this.host;
  }

  /** Base address, ending in "/". */
  get url(): string {
    return this.http.url;
  }

  /** The certificates of a domain, each given by its names joined with "\n". */
  certificates(domain: string, names: readonly string[]): this {
    this.entries.set(domain.toLowerCase(), names);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

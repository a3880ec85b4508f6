/**
 * A port-43 WHOIS server for tests (node:net on 127.0.0.1, a free port): one query line in,
 * the answer given for it out, then the connection closes, as RFC 3912 has it.
 *
 *   const whois = await WhoisTestServer.start();
 *   whois.answer('example.cn', 'Domain Name: example.cn\r\n…');     // text goes out as UTF-8
 *   whois.answer('gbk.cn', encodeGb18030('注册商: 示例'));          // bytes go out as they are
 *   whois.answer('slow.cn', { hang: true });                         // read, never answered
 *   whois.otherwise('No match for "…".');                            // any other query
 *   whois.silent = true;                                             // never answers anything
 *   whois.received                                                   // the query lines
 *   ianaAnswer('example', 'whois.nic.example')                       // what IANA writes
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Endpoint } from '../../server/live/whois43.ts';

export type WhoisAnswer = string | Buffer | { readonly hang: true };

export class WhoisTestServer {
  readonly received: string[] = [];
  silent = false;
  private readonly answers = new Map<string, WhoisAnswer>();
  private fallback: WhoisAnswer = 'No match.\r\n';
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<WhoisTestServer> {
    const server = createServer();
    const self = new WhoisTestServer(server);
    server.on('connection', (socket) => self.serve(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get endpoint(): Endpoint {
    const { port } = this.server.address() as AddressInfo;
    return { host: '127.0.0.1', port };
  }

  answer(query: string, answer: WhoisAnswer): this {
    this.answers.set(query.toLowerCase(), answer);
    return this;
  }

  otherwise(answer: WhoisAnswer): this {
    this.fallback = answer;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      const end = pending.indexOf('\n');
      if (end < 0) return;
      const query = Buffer.from(pending.slice(0, end), 'latin1').toString('utf8').trim();
      this.received.push(query);
      if (this.silent) return;
      const answer = this.answers.get(query.toLowerCase()) ?? this.fallback;
      if (typeof answer === 'object' && 'hang' in answer) return;
      socket.end(answer);
    });
  }
}

/** IANA's answer for a TLD, with its "refer:" line when a server is given. */
export function ianaAnswer(tld: string, server?: string): string {
  return [
    '% IANA WHOIS server',
    '% for more information on IANA, visit http://www.iana.org',
    '% This query returned 1 object',
    '',
    ...(server === undefined ? [] : [`refer:        ${server}`, '']),
    `domain:       ${tld.toUpperCase()}`,
    '',
    'organisation: Example Registry Services',
    ...(server === undefined ? [] : [`whois:        ${server}`]),
    'status:       ACTIVE',
    '',
  ].join('\n');
}

/**
 * A recursive-resolver stand-in for tests: dns2 on 127.0.0.1, UDP and TCP on one free port, so
 * node:dns can be aimed at it (`servers: [dns.address]`) and falls back to TCP on a truncated
 * answer as it would with a real resolver.
 *
 *   const dns = await DnsTestServer.start();
 *   dns.a('example.cn', ['203.0.113.5'], 300);          // A records with their TTL
 *   dns.a('empty.example.cn', []);                      // the name exists, no A record
 *   dns.cname('www.example.cn', 'cdn.example.net');     // answered with the chain and its A records
 *   dns.ptr('203.0.113.5', ['host.example.cn']);
 *   dns.silence('slow.example.cn');                     // never answered
 *   dns.fail('broken.example.cn', 'SERVFAIL');          // or REFUSED
 *   dns.wildcard('example.org', ['198.51.100.1']);     // *.example.org for names not set
 *   dns.delay(50);                                      // every answer waits 50 ms
 *   dns.received                                        // { transport, name, type } per query
 *   dns.peakPending                                     // most queries held at once by delay
 *   await dns.close();
 *
 * Unknown names get NXDOMAIN. Names compare without case.
 */
import { Packet, createTCPServer, createUDPServer, type TCPServer, type UDPServer } from 'dns2';
import type { AddressInfo } from 'node:net';

export interface ReceivedQuery {
  readonly transport: 'udp' | 'tcp';
  readonly name: string;
  readonly type: string;
}

type Rcode = 'SERVFAIL' | 'REFUSED';

interface Records {
  a?: { addresses: readonly string[]; ttl: number };
  cname?: { target: string; ttl: number };
  ptr?: { names: readonly string[]; ttl: number };
}

const TYPE_NAMES = new Map<number, string>(Object.entries(Packet.TYPE).map(([k, v]) => [v, k]));
const MAX_CHAIN = 8;

export class DnsTestServer {
  readonly received: ReceivedQuery[] = [];
  private readonly names = new Map<string, Records>();
  private readonly silent = new Set<string>();
  private readonly failing = new Map<string, Rcode>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly wildcards = new Map<string, { addresses: readonly string[]; ttl: number }>();
  private delayMs = 0;
  private pending = 0;
  /** The most queries waiting on the delay at one time. */
  peakPending = 0;

  private constructor(
    private readonly udp: UDPServer,
    private readonly tcp: TCPServer,
    readonly port: number,
  ) {}

  /** "127.0.0.1:PORT", as node:dns takes a server. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  static async start(): Promise<DnsTestServer> {
    // UDP first on a free port, then TCP on the same number; another taker of it means retry.
    for (let attempt = 0; ; attempt++) {
      const udp = createUDPServer();
      await udp.listen(0, '127.0.0.1');
      const { port } = udp.address() as AddressInfo;
      const tcp = createTCPServer();
      const bound = await new Promise<boolean>((resolve) => {
        tcp.once('error', () => resolve(false));
        tcp.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (bound) {
        const server = new DnsTestServer(udp, tcp, port);
        udp.on('request', (request, send) => server.answer(request, send, 'udp'));
        tcp.on('request', (request, send) => server.answer(request, send, 'tcp'));
        return server;
      }
      udp.close();
      if (attempt >= 20) throw new Error('no free port for UDP and TCP together');
    }
  }

  a(name: string, addresses: readonly string[], ttl = 300): this {
    this.records(name).a = { addresses, ttl };
    return this;
  }

  cname(name: string, target: string, ttl = 300): this {
    this.records(name).cname = { target, ttl };
    return this;
  }

  /** PTR records of an IPv4 address, or of an .arpa name written out. */
  ptr(ip: string, names: readonly string[], ttl = 300): this {
    this.records(arpaOf(ip)).ptr = { names, ttl };
    return this;
  }

  /** A records for every name below `domain` that has no records of its own. */
  wildcard(domain: string, addresses: readonly string[], ttl = 300): this {
    this.wildcards.set(domain.toLowerCase(), { addresses, ttl });
    return this;
  }

  silence(name: string): this {
    this.silent.add(name.toLowerCase());
    return this;
  }

  fail(name: string, rcode: Rcode): this {
    this.failing.set(name.toLowerCase(), rcode);
    return this;
  }

  delay(ms: number): this {
    this.delayMs = ms;
    this.peakPending = 0;
    return this;
  }

  /** Queries received for a name (any type, any transport). */
  queriesFor(name: string): number {
    const wanted = name.toLowerCase();
    return this.received.filter((q) => q.name.toLowerCase() === wanted).length;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.all([
      new Promise<void>((resolve) => this.udp.close(() => resolve())),
      new Promise<void>((resolve) => this.tcp.close(() => resolve())),
    ]);
  }

  private records(name: string): Records {
    const key = name.toLowerCase().replace(/\.$/, '');
    let records = this.names.get(key);
    if (records === undefined) {
      records = {};
      this.names.set(key, records);
    }
    return records;
  }

  private answer(
    request: Packet,
    send: (response: Packet) => Promise<Buffer>,
    transport: 'udp' | 'tcp',
  ): void {
    const [question] = request.questions;
    if (question === undefined) return;
    const name = question.name.toLowerCase();
    const type = TYPE_NAMES.get(question.type) ?? String(question.type);
    this.received.push({ transport, name: question.name, type });
    if (this.silent.has(name)) return;
    const response = Packet.createResponseFromRequest(request);
    const rcode = this.failing.get(name);
    if (rcode !== undefined) response.header.rcode = Packet.RCODE[rcode];
    else this.fill(response, question.name, question.type);
    const reply = (): void => void send(response).catch(() => undefined);
    if (this.delayMs <= 0) return reply();
    this.pending++;
    this.peakPending = Math.max(this.peakPending, this.pending);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.pending--;
      reply();
    }, this.delayMs);
    this.timers.add(timer);
  }

  // What a recursive resolver answers: the CNAME chain, then the records of its end.
  private fill(response: Packet, asked: string, type: number): void {
    let name = asked;
    for (let step = 0; step <= MAX_CHAIN; step++) {
      const records = this.names.get(name.toLowerCase()) ?? this.wildcardFor(name);
      if (records === undefined) {
        if (step === 0) response.header.rcode = Packet.RCODE.NXDOMAIN;
        return;
      }
      const base = { name, class: Packet.CLASS.IN };
      if (records.cname !== undefined && type !== Packet.TYPE.CNAME) {
        const { target, ttl } = records.cname;
        response.answers.push(
          new Packet.Resource({ ...base, type: Packet.TYPE.CNAME, ttl, domain: target }),
        );
        name = target;
        continue;
      }
      if (type === Packet.TYPE.A && records.a !== undefined) {
        const { addresses, ttl } = records.a;
        for (const address of addresses) {
          response.answers.push(
            new Packet.Resource({ ...base, type: Packet.TYPE.A, ttl, address }),
          );
        }
      }
      if (type === Packet.TYPE.PTR && records.ptr !== undefined) {
        const { names, ttl } = records.ptr;
        for (const domain of names) {
          response.answers.push(
            new Packet.Resource({ ...base, type: Packet.TYPE.PTR, ttl, domain }),
          );
        }
      }
      return;
    }
    response.answers = [];
    response.header.rcode = Packet.RCODE.SERVFAIL;
  }

  private wildcardFor(name: string): Records | undefined {
    const labels = name.toLowerCase().split('.');
    for (let i = 1; i < labels.length; i++) {
      const a = this.wildcards.get(labels.slice(i).join('.'));
      if (a !== undefined) return { a };
    }
    return undefined;
  }
}

// An IPv4 address, or an .arpa name written out (for IPv6).
function arpaOf(ip: string): string {
  return ip.endsWith('.arpa') ? ip : `${ip.split('.').reverse().join('.')}.in-addr.arpa`;
}

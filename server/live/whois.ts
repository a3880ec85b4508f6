// The WHOIS record of a domain: RDAP where the TLD has an RDAP server, port-43 WHOIS where it
// has none or its RDAP server fails; one outside lookup per domain at a time, the whole answer
// within its time limit.
import { registrableDomain } from './names.ts';
import { MESSAGES, failed, success, type LiveFailure, type Outcome } from './outcome.ts';
import { queryRdapDomain, type RdapBootstrap } from './rdap.ts';
import { InFlight } from './shared.ts';
import type { Whois43Client } from './whois43.ts';

export interface WhoisOptions {
  readonly bootstrap: RdapBootstrap;
  readonly port43: Whois43Client;
  /** Each RDAP request. Default 5000. */
  readonly rdapTimeoutMs?: number;
  /** The whole answer, fallback included. Default 10000. */
  readonly overallTimeoutMs?: number;
  readonly rdapMaxBytes?: number;
  /** Clock of `fetchedAt`. Default Date.now. */
  readonly now?: () => number;
  /** Called once for each failed RDAP request (port-43 failures go to the port-43 client's). */
  readonly onFailure?: (failure: LiveFailure) => void;
}

export interface WhoisRecord {
  /** The registrable domain the record is of, in ASCII. */
  readonly domain: string;
  readonly lines: readonly string[];
  readonly source: 'rdap' | 'whois';
  /** The RDAP base URL or the "host:port" that answered. */
  readonly server: string;
  readonly fetchedAt: number;
}

export class WhoisClient {
  private readonly flights = new InFlight<string, Outcome<WhoisRecord>>();
  private readonly rdapTimeoutMs: number;
  private readonly overallTimeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: WhoisOptions) {
    this.rdapTimeoutMs = options.rdapTimeoutMs ?? 5000;
    this.overallTimeoutMs = options.overallTimeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /** The record of a name's registrable domain ("www.baidu.com" asks for baidu.com). */
  lookup(name: string): Promise<Outcome<WhoisRecord>> {
    const domain = registrableDomain(name);
    if (domain === undefined) {
      return Promise.resolve(
        failed(
          'whois',
          'invalid',
          MESSAGES.badName,
          `no registrable domain in ${JSON.stringify(name)}`,
        ),
      );
    }
    return this.flights.run(domain, () => this.fetch(domain));
  }

  private async fetch(domain: string): Promise<Outcome<WhoisRecord>> {
    const deadline = Date.now() + this.overallTimeoutMs;
    const signal = AbortSignal.timeout(this.overallTimeoutMs);
    const record = (lines: readonly string[], source: WhoisRecord['source'], server: string) =>
      success<WhoisRecord>({ domain, lines, source, server, fetchedAt: this.now() });

    const [base] = this.options.bootstrap.serversFor(domain);
    let rdapFailure: LiveFailure | undefined;
    if (base !== undefined) {
      const rdap = await queryRdapDomain(base, domain, {
        timeoutMs: this.rdapTimeoutMs,
        signal,
        ...(this.options.rdapMaxBytes === undefined ? {} : { maxBytes: this.options.rdapMaxBytes }),
      });
      if (rdap.ok) return record(rdap.value, 'rdap', base);
      // The registry's own word that it holds no such name, or to slow down, is final.
      if (rdap.failure.kind === 'not-found' || rdap.failure.kind === 'rate-limited') return rdap;
      this.options.onFailure?.(rdap.failure);
      rdapFailure = rdap.failure;
    }
    const whois = await this.options.port43.lookup(domain, { deadline, signal });
    if (whois.ok) return record(whois.value.lines, 'whois', whois.value.server);
    // With RDAP tried and no port-43 server known, RDAP's failure is the one to tell.
    if (rdapFailure !== undefined && whois.failure.kind === 'unsupported') {
      return { ok: false, failure: rdapFailure };
    }
    return whois;
  }
}

/*
 * Runs probeSubdomains through real LiveResolver objects against a local DNS server. The server
 * and its records are set up once and shared; after each test its delay and its list of received
 * queries are cleared, because several tests count those queries exactly. Each resolver made by
 * the helper is remembered and closed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DnsTestServer } from '../../test/protocol/dnsServer.ts';
import { COMMON_LABELS, probeSubdomains } from './probe.ts';
import { LiveResolver, type ResolverOptions } from './resolver.ts';

let dns: DnsTestServer;
const resolvers: LiveResolver[] = [];

/**
 * The options are spread last, so a test can override the server or the one-second timeout.
 */
function resolver(options: ResolverOptions = {}): LiveResolver {
  const made = new LiveResolver({ servers: [dns.address], queryTimeoutMs: 1000, ...options });
  resolvers.push(made);
  return made;
}

beforeAll(async () => {
  dns = await DnsTestServer.start();
  dns
    .a('www.vireo-app.cn', ['203.0.113.1'])
    .cname('api.vireo-app.cn', 'www.vireo-app.cn')
    .a('mail.vireo-app.cn', [])
    .silence('ftp.vireo-app.cn')
    .wildcard('wild.cn', ['198.51.100.7'])
    .a('shop.wild.cn', ['198.51.100.8']);
});

afterEach(() => {
  for (const r of resolvers.splice(0)) r.close();
  dns.delay(0);
  dns.received.splice(0);
});

afterAll(() => dns.close());

describe('probeSubdomains', () => {
  it('keeps the labels that resolve, in the order of the labels', async () => {
    const result = await probeSubdomains('vireo-app.cn', {
      resolver: resolver({ queryTimeoutMs: 150 }),
      labels: ['www', 'mail', 'nope', 'ftp', 'api'],
    });
    // "mail" has no address and "nope" no record, yet neither counts as a failure; the one failure
    // is the silent "ftp". "api" gets its address through the CNAME to "www".
    expect(result).toEqual({
      found: [
        { name: 'www.vireo-app.cn', addresses: ['203.0.113.1'] },
        { name: 'api.vireo-app.cn', addresses: ['203.0.113.1'] },
      ],
      wildcard: false,
      complete: true,
      failures: 1,
    });
  });

  it('leaves out names that only echo a wildcard', async () => {
    const result = await probeSubdomains('wild.cn', {
      resolver: resolver(),
      labels: ['www', 'shop', 'blog'],
      wildcardLabel: 'no-such-label',
    });
    expect(result).toMatchObject({
      found: [{ name: 'shop.wild.cn', addresses: ['198.51.100.8'] }],
      wildcard: true,
    });
    // The wildcard query is awaited before any label is asked, so it must arrive first.
    expect(dns.received[0]?.name).toBe('no-such-label.wild.cn');
  });

  it('holds at most the given number of queries out at once', async () => {
    // The delay makes queries overlap; without it the peak might stay at one and the lower bound
    // below would fail.
    dns.delay(20);
    const result = await probeSubdomains('vireo-app.cn', {
      resolver: resolver({ queryTimeoutMs: 300 }),
      labels: COMMON_LABELS,
      concurrency: 4,
    });
    expect(result.complete).toBe(true);
    // Every label once, and the wildcard check (c-ares retries the silent ftp label).
    expect(new Set(dns.received.map((q) => q.name)).size).toBe(COMMON_LABELS.length + 1);
    expect(dns.peakPending).toBeLessThanOrEqual(4);
    expect(dns.peakPending).toBeGreaterThan(1);
  });

  it('starts no query once its time is up', async () => {
    const result = await probeSubdomains('vireo-app.cn', {
      resolver: resolver(),
      timeBudgetMs: 0,
    });
    expect(result).toMatchObject({ found: [], complete: false });
    // The deadline is tested before each label but not before the wildcard query, so a budget of 0
    // still sends that one.
    expect(dns.received).toHaveLength(1);
  });

  it('finds nothing under a text that is no domain, asking no one', async () => {
    expect(await probeSubdomains('not a domain', { resolver: resolver() })).toMatchObject({
      found: [],
    });
    expect(dns.received).toHaveLength(0);
  });

  it('has about a hundred distinct labels', () => {
    // A repeated label would be asked twice and could be listed twice.
    expect(new Set(COMMON_LABELS).size).toBe(COMMON_LABELS.length);
    expect(COMMON_LABELS.length).toBeGreaterThanOrEqual(90);
  });
});

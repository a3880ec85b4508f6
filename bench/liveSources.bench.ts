// Figures of the live sources on their own: the location data (open, memory, a lookup), the
// resolver against a local DNS server (bare round trip, cold, cached) and the import readers.
// Nothing leaves this machine: the DNS server is dns2 on 127.0.0.1.
import { Resolver } from 'node:dns/promises';
import { LocationDb } from '../server/live/location.ts';
import { parseIcpFilings, parsePassiveDns } from '../server/live/imports.ts';
import { LiveResolver } from '../server/live/resolver.ts';
import { DnsTestServer } from '../test/protocol/dnsServer.ts';

const fixed = (n: number, digits = 2) => n.toFixed(digits).padStart(9);

/**
 * Mean cost of one call in microseconds: elapsed milliseconds times 1000 over count, so 200,000
 * calls in 100 ms give 0.50. The loop's own cost is included.
 */
function timeEach(count: number, run: (i: number) => void): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) run(i);
  return ((performance.now() - started) * 1000) / count;
}

/**
 * Each call is awaited before the next starts, so the figure is the time of one query, not
 * throughput under concurrency.
 */
async function timeEachAsync(count: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await run(i);
  return ((performance.now() - started) * 1000) / count;
}

// Location data.
const before = process.memoryUsage();
const openStarted = performance.now();
const opened = LocationDb.open();
const openMs = performance.now() - openStarted;
if (!opened.ok) throw new Error(opened.failure.cause);
const db = opened.value;
/**
 * Sampled before the address lists are built and any lookup runs, so the difference from the first
 * sample covers opening alone.
 */
const memory = process.memoryUsage();
/**
 * Scatters the index over 32 bits; >>> 0 makes the product unsigned, since a negative one could
 * push the first octet to 256. The remainder keeps the top byte within 0 to 222, so the first
 * octet runs from 1 to 223: i = 1 gives 159.55.121.177.
 */
const v4 = Array.from({ length: 200_000 }, (_, i) => {
  const n = (Math.imul(i, 2654435761) >>> 0) % 0xdf000000;
  return `${(n >>> 24) + 1}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
});
/**
 * The last index, 49,999, is c34f in hex, so it fits one group; i = 5000 gives 240e:388::1388.
 */
const v6 = Array.from(
  { length: 50_000 },
  (_, i) => `240e:${(i % 4096).toString(16)}::${i.toString(16)}`,
);
// Warm-up with the result dropped, so that first-run costs stay out of the timed lookups below.
timeEach(20_000, (i) => db.lookup(v4[i] ?? ''));
console.log('location data (ip2region 2.3.0, read from node_modules)');
console.log(`  open                 ${fixed(openMs, 1)} ms`);
console.log(
  `  buffers held         ${fixed((memory.arrayBuffers - before.arrayBuffers) / 2 ** 20, 1)} MiB`,
);
const spread4 = timeEach(v4.length, (i) => db.lookup(v4[i] ?? ''));
const same4 = timeEach(v4.length, () => db.lookup('120.24.78.68'));
const spread6 = timeEach(v6.length, (i) => db.lookup(v6[i] ?? ''));
console.log(`  lookup, IPv4         ${fixed(spread4)} µs   (addresses spread over the space)`);
console.log(`  lookup, one IPv4     ${fixed(same4)} µs   (one address again and again)`);
console.log(`  lookup, IPv6         ${fixed(spread6)} µs`);

// Resolver.
const dns = await DnsTestServer.start();
const QUERIES = 400;
for (let i = 0; i < QUERIES; i++) dns.a(`host${i}.bench.cn`, ['203.0.113.1'], 300);
dns.a('cached.bench.cn', ['203.0.113.2'], 300);
try {
  const bare = new Resolver({ timeout: 2000, tries: 1 });
  bare.setServers([dns.address]);
  // An untimed first query keeps the resolver's start-up out of the bare mean.
  await bare.resolve4('host0.bench.cn');
  const bareUs = await timeEachAsync(QUERIES, (i) => bare.resolve4(`host${i}.bench.cn`));
  // A new resolver that has seen none of these names, so each timed query is the first for its
  // name.
  const live = new LiveResolver({ servers: [dns.address] });
  const coldUs = await timeEachAsync(QUERIES, (i) => live.resolve(`host${i}.bench.cn`));
  // Asked once untimed, so the timed loop starts with the answer already held.
  await live.resolve('cached.bench.cn');
  const cachedUs = await timeEachAsync(20_000, () => live.resolve('cached.bench.cn'));
  live.close();
  console.log('resolver against dns2 on 127.0.0.1');
  console.log(`  bare node:dns query  ${fixed(bareUs)} µs`);
  console.log(
    `  cold live query      ${fixed(coldUs)} µs   ${(coldUs / bareUs).toFixed(2)}× the bare query`,
  );
  console.log(`  cached live answer   ${fixed(cachedUs)} µs`);
} finally {
  await dns.close();
}

// Import readers.
const LINES = 100_000;
/**
 * Every tenth line is AAAA, and each of the 5000 names recurs 20 times with a fixed type. i = 301
 * gives host301 with 198.51.1.45.
 */
const pdns = Array.from({ length: LINES }, (_, i) =>
  JSON.stringify({
    rrname: `host${i % 5000}.bench.cn.`,
    rrtype: i % 10 === 0 ? 'AAAA' : 'A',
    rdata: i % 10 === 0 ? '2001:db8::1' : `198.51.${(i >> 8) & 255}.${i & 255}`,
    time_first: 1_600_000_000 + i,
    time_last: 1_700_000_000 + i,
  }),
).join('\n');
const icp = [
  'domain,company,character,site_name,home_site,license,audit_date,add_date,up_date',
  ...Array.from(
    { length: LINES },
    (_, i) =>
      `site${i}.bench.cn,示例公司${i},企业,示例网站,www.site${i}.bench.cn,京ICP备${i}号-1,20200101,20200101,20240101`,
  ),
].join('\n');
const pdnsStarted = performance.now();
const pdnsResult = parsePassiveDns(pdns);
const pdnsSeconds = (performance.now() - pdnsStarted) / 1000;
const icpStarted = performance.now();
const icpResult = parseIcpFilings(icp, 'csv');
const icpSeconds = (performance.now() - icpStarted) / 1000;
// Checked after both timers, so a reader that stopped early on an error can't pass off its short
// time as a rate.
if (!pdnsResult.ok || !icpResult.ok) throw new Error('the bench files did not parse');
console.log('import readers');
// Thousands of lines per second: 100,000 lines in 0.25 s print as 400.
console.log(`  passive DNS lines    ${fixed(LINES / pdnsSeconds / 1000, 0)} k/s`);
console.log(`  ICP CSV rows         ${fixed(LINES / icpSeconds / 1000, 0)} k/s`);

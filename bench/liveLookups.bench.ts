// Live lookups through the service, side by side with what they are measured against: a
// cached live current resolution against a demo one, a cold one against the bare DNS round
// trip, and sightings written into the passive-DNS store. The service is the command line,
// aimed at a dns2 server on 127.0.0.1 and at no other source: nothing leaves this machine.
import { Resolver } from 'node:dns/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { readRepoEnv } from '../server/config.ts';
import { DEMO } from '../server/demo.ts';
import { signedHeaders } from '../server/sign.ts';
import { SqliteStore } from '../server/store/SqliteStore.ts';
import { DnsTestServer } from '../test/protocol/dnsServer.ts';
import { startServiceProcess } from '../test/serviceProcess.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = 10;
const COLD = 400;
const fixed = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
const dns = await DnsTestServer.start();
dns.a('cached.bench.cn', ['120.24.78.68'], 3600);
for (let i = 0; i < COLD; i++) {
  dns.a(`cold${i}.bench.cn`, ['120.24.78.68'], 3600);
  dns.a(`bare${i}.bench.cn`, ['120.24.78.68'], 3600);
}
// A bootstrap file of its own, so that the service fetches no table from IANA (and no
// WHOIS is asked here at all).
const bootstrap = join(dir, 'dns.json');
writeFileSync(
  bootstrap,
  JSON.stringify({
    version: '1.0',
    publication: 'bench',
    services: [[['bench'], ['http://127.0.0.1:9/']]],
  }),
);

const service = await startServiceProcess([
  '--memory',
  '--log-level=silent',
  '--rate-limit=1000000',
  `--dns=${dns.address}`,
  '--no-ct',
  `--rdap-bootstrap=${bootstrap}`,
]);

try {
  const { primary } = service.urls;
  const headers = signedHeaders(readRepoEnv().VIREO_SIGN_KEY ?? '');
  const ask = async (path: string) => {
    const body: unknown = await (await fetch(`${primary}/${path}`, { headers })).json();
    if (Reflect.get(body as object, 'status') !== true)
      throw new Error(`${path}: ${JSON.stringify(body)}`);
  };
  const CACHED = 'api/app/readDomain?domain=cached.bench.cn';
  await ask(CACHED);

  // Cached live against demo: the same operation, turn about.
  const load = async (path: string) => {
    const result = await autocannon({
      url: `${primary}/${path}`,
      headers,
      connections: CONNECTIONS,
      duration: Math.max(1, SECONDS / 2),
    });
    if (result.non2xx + result.errors + result.timeouts > 0) throw new Error(`${path} failed`);
    return result;
  };
  const DEMO_PATH = `api/app/readDomain?domain=${DEMO.domain}`;
  const rates: Record<'demo' | 'live', number[]> = { demo: [], live: [] };
  const latencies: Record<'demo' | 'live', number[]> = { demo: [], live: [] };
  // The order turns about too, so that a machine growing busier or quieter favours neither.
  const ROUNDS = 4;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['demo', 'live'] as const) : (['live', 'demo'] as const);
    for (const kind of order) {
      const result = await load(kind === 'demo' ? DEMO_PATH : CACHED);
      rates[kind].push(result.requests.average);
      latencies[kind].push(result.latency.average);
    }
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const [demoRate, liveRate] = [mean(rates.demo), mean(rates.live)];
  console.log(
    `current resolution, one service process, ${CONNECTIONS} connections, ${ROUNDS} × ${Math.max(1, SECONDS / 2)} s each`,
  );
  console.log(
    `  demo name            ${fixed(demoRate, 0)} req/s  ${fixed(mean(latencies.demo), 2)} ms mean`,
  );
  console.log(
    `  live name, cached    ${fixed(liveRate, 0)} req/s  ${fixed(mean(latencies.live), 2)} ms mean`,
  );
  console.log(`  cached live / demo   ${fixed(demoRate / liveRate, 2)} × the time (aim ≤ 1.1)`);

  // Cold live against the bare round trip to the same DNS server, one at a time.
  const bare = new Resolver({ timeout: 2000, tries: 1 });
  bare.setServers([dns.address]);
  await bare.resolve4('bare0.bench.cn');
  let started = performance.now();
  for (let i = 1; i < COLD; i++) await bare.resolve4(`bare${i}.bench.cn`);
  const bareUs = ((performance.now() - started) * 1000) / (COLD - 1);
  started = performance.now();
  for (let i = 0; i < COLD; i++) await ask(`api/app/readDomain?domain=${DEMO.domain}`);
  const demoUs = ((performance.now() - started) * 1000) / COLD;
  started = performance.now();
  for (let i = 0; i < COLD; i++) await ask(`api/app/readDomain?domain=cold${i}.bench.cn`);
  const coldUs = ((performance.now() - started) * 1000) / COLD;
  console.log(`cold current resolution, one request at a time`);
  console.log(`  bare node:dns query  ${fixed(bareUs)} µs`);
  console.log(
    `  cold live lookup     ${fixed(coldUs)} µs   ${(coldUs / bareUs).toFixed(1)}× the bare query`,
  );
  console.log(
    `  demo lookup          ${fixed(demoUs)} µs   (HTTP and signature, no DNS, no write)`,
  );
} finally {
  await service.stop();
  await dns.close();
}

// Sightings into the passive-DNS store: on disk, as a running service writes them.
const store = await SqliteStore.open({ dataDir: join(dir, 'data') });
try {
  const ONE_BY_ONE = 5000;
  let started = performance.now();
  for (let i = 0; i < ONE_BY_ONE; i++) {
    await store.recordResolution({
      name: `host${i}.pdns.bench.cn`,
      addresses: [`198.51.${(i >> 8) & 255}.${i & 255}`],
      first: '20260310',
      last: '20260310',
      under: 'pdns.bench.cn',
    });
  }
  const oneRate = ONE_BY_ONE / ((performance.now() - started) / 1000);
  const BATCH = 100_000;
  const batch = Array.from({ length: BATCH }, (_, i) => ({
    name: `host${i % 20_000}.import.bench.cn`,
    addresses: [`203.0.${(i >> 8) & 255}.${i & 255}`],
    first: '20250101',
    last: '20260310',
  }));
  started = performance.now();
  await store.importPassiveDns(batch);
  const batchRate = BATCH / ((performance.now() - started) / 1000);
  console.log('sightings into the passive-DNS store (SQLite on disk, WAL)');
  console.log(`  one resolution a step${fixed(oneRate, 0)} /s   (as live lookups write them)`);
  console.log(`  one import of ${BATCH / 1000}k  ${fixed(batchRate, 0)} /s   (import-pdns)`);
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

// The service on each store, side by side in one run: reports per second and history reads
// per second for one instance on SQLite, one on PostgreSQL and three on one PostgreSQL, with
// the ratios; then how long three instances take to answer again after the database restarts
// under load. PostgreSQL is a throw-away cluster on 127.0.0.1, as in the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { readRepoEnv } from '../server/config.ts';
import { DEMO } from '../server/demo.ts';
import { signedHeaders } from '../server/sign.ts';
import { at } from '../test/lookupService.ts';
import { startTestCluster } from '../test/postgresCluster.ts';
import { type ServiceProcess, startServiceProcess } from '../test/serviceProcess.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const REPORTS = Number(process.env.BENCH_REPORTS ?? '6000');
// Offered load grows with the instances: this many connections to each.
const CONNECTIONS = 10;
/**
 * Reports cycle through names r0.test to r499.test, so the default 6000 reports give each name 12
 * tokens.
 */
const NAMES = 500;
const HISTORY = `api/app/queryIpByDomain?domain=${DEMO.domain}&page=1`;

const headers = signedHeaders(readRepoEnv().VIREO_SIGN_KEY ?? '');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  readonly reports: number;
  readonly reads: number;
}

/** Runs `count` calls of `work`, `width` at a time. */
async function inParallel(count: number, width: number, work: (i: number) => Promise<void>) {
  // The workers share this counter. The check and the increment run with no await between them, so
  // no index is handed out twice or skipped, and a worker ends when the count is used up.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** Tokens for `count` reports, each from a lookup on one instance, to be used on the next. */
async function tokens(instances: readonly ServiceProcess[], count: number): Promise<string[][]> {
  // One queue per instance, at the same index as the instance that will receive those reports.
  const queues: string[][] = instances.map(() => []);
  await inParallel(count, 32, async (i) => {
    const name = `r${i % NAMES}.test`;
    const from = instances[i % instances.length];
    const response = await from?.lookup(`api/app/queryIpByDomain?domain=${name}&page=1`);
    const token = at(await response?.json(), 'data', 'token');
    if (typeof token !== 'string') throw new Error('a lookup gave no token');
    // The token goes to the instance after its issuer, wrapping round: with three instances, i = 4
    // is looked up on instance 1 and queued for instance 2. With one instance both indexes are 0,
    // so it gets its own tokens back.
    queues[(i + 1) % instances.length]?.push(`api/app/newDomain?domain=${name}&token=${token}`);
  });
  return queues;
}

type Result = autocannon.Result;

function failures(results: readonly Result[]): number {
  return results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
}

/**
 * Gathers all tokens before the clock starts, then runs the reports, then the reads. The two loads
 * never overlap, and the lookups that issue tokens are not counted in either figure.
 */
async function measure(instances: readonly ServiceProcess[]): Promise<Figures> {
  const queues = await tokens(instances, REPORTS);
  const reportsStarted = performance.now();
  const reportRuns = await Promise.all(
    instances.map((instance, i) => {
      const queue = queues[i] ?? [];
      // Each request pops its own path from the queue, so a token is taken once. The amount is
      // read before the run starts and equals the queue's length: 6000 reports on three instances
      // make 2000 requests each.
      return autocannon({
        url: instance.urls.primary,
        headers,
        connections: CONNECTIONS,
        amount: queue.length,
        // A run with an amount ends at a sample tick: keep them short so the time is exact.
        sampleInt: 20,
        requests: [{ setupRequest: (request) => ({ ...request, path: `/${queue.pop() ?? ''}` }) }],
      });
    }),
  );
  // Wall time until the slowest instance has finished, so 6000 reports in 3 s come out as 2000 per
  // second for the whole set.
  const reportSeconds = (performance.now() - reportsStarted) / 1000;
  const readRuns = await Promise.all(
    instances.map((instance) =>
      autocannon({
        url: `${instance.urls.primary}/${HISTORY}`,
        headers,
        connections: CONNECTIONS,
        duration: SECONDS,
      }),
    ),
  );
  const failed = failures([...reportRuns, ...readRuns]);
  // Failed requests would distort the rates, so a single one ends the bench before any table is
  // printed.
  if (failed > 0) throw new Error(`${failed} requests failed`);
  // Reports: all of them over the time they took together; reads: the instances' rates added.
  return {
    reports: REPORTS / reportSeconds,
    reads: readRuns.reduce((sum, r) => sum + r.requests.average, 0),
  };
}

/** Seconds from the database's restart until every instance answers a lookup again. */
async function recovery(
  instances: readonly ServiceProcess[],
  cluster: { stop(mode: 'fast' | 'immediate'): Promise<void>; start(): Promise<void> },
): Promise<{ down: number; restart: number; back: number }> {
  // Shared by all load loops below, three per instance; each one reads it again before its next
  // lookup, and clearing it is what ends them.
  let running = true;
  const load = Promise.all(
    instances.flatMap((instance) =>
      [1, 2, 3].map(async () => {
        while (running) await (await instance.lookup(HISTORY)).arrayBuffer();
      }),
    ),
  );
  // True only for a successful lookup; an answer whose status is anything else counts as the
  // database being away.
  const answers = async (instance: ServiceProcess) =>
    at(await (await instance.lookup(HISTORY)).json(), 'status') === true;
  // Gives the load half a second to get going before the database is stopped.
  await sleep(500);
  const stopped = performance.now();
  // PostgreSQL's immediate mode skips the shutdown checkpoint, so the next start has to replay its
  // log.
  await cluster.stop('immediate');
  // Loops while at least one instance still answers successfully, so `down` runs from the stop
  // request, including the stop itself, to the first round in which all of them fail.
  while ((await Promise.all(instances.map(answers))).some(Boolean)) await sleep(10);
  const down = (performance.now() - stopped) / 1000;
  await sleep(1000);
  const starting = performance.now();
  await cluster.start();
  // Taken once the cluster's start has resolved, so `back` leaves out the restart, which is
  // reported separately as `started - starting`.
  const started = performance.now();
  while (!(await Promise.all(instances.map(answers))).every(Boolean)) await sleep(5);
  const back = (performance.now() - started) / 1000;
  // Cleared before the await, since the load promise settles only after every loop has seen it and
  // finished its current lookup.
  running = false;
  await load;
  return { down, restart: (started - starting) / 1000, back };
}

const cluster = await startTestCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'vireo-bench-'));
/**
 * Collects the instances from every `serve` call, so the finally block can stop them wherever the
 * run breaks off.
 */
const started: ServiceProcess[] = [];
const serve = async (count: number, args: readonly string[]) => {
  const made = await Promise.all(
    Array.from({ length: count }, () =>
      startServiceProcess([...args, '--offline', '--log-level=silent'], { VIREO_DATABASE_URL: '' }),
    ),
  );
  started.push(...made);
  return made;
};
const stopAll = async (instances: readonly ServiceProcess[]) => {
  await Promise.all(instances.map((instance) => instance.stop()));
};

try {
  const rows: [string, Figures][] = [];
  const sqlite = await serve(1, ['--data-dir', dataDir]);
  rows.push(['one instance, SQLite', await measure(sqlite)]);
  // Stopped before the next set starts, so only one set at a time uses the machine while it is
  // measured.
  await stopAll(sqlite);
  const pg1 = await serve(1, ['--database', await cluster.createDatabase()]);
  rows.push(['one instance, PostgreSQL', await measure(pg1)]);
  await stopAll(pg1);
  // Not stopped here: the recovery run further down uses these three instances again.
  const pg3 = await serve(3, ['--database', await cluster.createDatabase()]);
  rows.push(['three instances, PostgreSQL', await measure(pg3)]);

  console.log(
    `${CONNECTIONS} connections to each instance; ${REPORTS} reports (each on a token another ` +
      `instance issued), then ${SECONDS} s of history pages (${DEMO.domain}, 20 rows)`,
  );
  console.log(
    'every lookup also writes its token; PostgreSQL flushes each commit to disk ' +
      '(synchronous_commit on), SQLite (WAL, synchronous NORMAL) at its checkpoints',
  );
  console.log(`${''.padEnd(28)} ${'reports/s'.padStart(10)} ${'reads/s'.padStart(10)}`);
  for (const [label, figures] of rows) {
    console.log(
      `${label.padEnd(28)} ${Math.round(figures.reports).toString().padStart(10)} ` +
        `${Math.round(figures.reads).toString().padStart(10)}`,
    );
  }
  // Relies on the order in which the rows were pushed: SQLite, one on PostgreSQL, three on
  // PostgreSQL.
  const [sq, one, three] = rows.map(([, figures]) => figures);
  if (sq !== undefined && one !== undefined && three !== undefined) {
    // The first argument is divided by the second: 3000 against 2000 gives 1.50, so above 1 means
    // the first is faster.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `ratios  PostgreSQL/SQLite (one instance): reports ${ratio(one.reports, sq.reports)}, ` +
        `reads ${ratio(one.reads, sq.reads)}`,
    );
    console.log(
      `        three/one instance (PostgreSQL): reports ${ratio(three.reports, one.reports)}, ` +
        `reads ${ratio(three.reads, one.reads)}`,
    );
    console.log(
      `        three on PostgreSQL/one on SQLite: reports ${ratio(three.reports, sq.reports)}, ` +
        `reads ${ratio(three.reads, sq.reads)}`,
    );
  }
  const { down, restart, back } = await recovery(pg3, cluster);
  console.log(
    `database stopped as by a crash under load: every instance answered the failure envelope ` +
      `${(down * 1000).toFixed(0)} ms after; the restart (crash recovery) took ` +
      `${(restart * 1000).toFixed(0)} ms; all three answered lookups again ` +
      `${(back * 1000).toFixed(0)} ms after the database accepted connections`,
  );
} finally {
  // Instances go first, while their database and data directory still exist. After a full run this
  // stops the first two sets a second time, so `stop` has to accept a process that has already
  // exited.
  await stopAll(started);
  await cluster.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}

// Three service processes on one PostgreSQL database, with clients spread over them. Their
// live sources are a DNS server on 127.0.0.1; nothing else is asked.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapFile } from '../test/fixtures/rdap.ts';
import { at, makeDataDir, textAt } from '../test/lookupService.ts';
import { type TestCluster, startTestCluster } from '../test/postgresCluster.ts';
import { DnsTestServer } from '../test/protocol/dnsServer.ts';
import { type ServiceProcess, startServiceProcess } from '../test/serviceProcess.ts';
import { REPO_ROOT } from './config.ts';
import { PostgresStore } from './store/PostgresStore.ts';

let cluster: TestCluster;
let dns: DnsTestServer;
let url: string;
let instances: ServiceProcess[] = [];
const folder = makeDataDir();

const BUSY = 'busy.cn';
const RESOLVED = new Map([
  [BUSY, ['93.184.216.70', '93.184.216.71']],
  [`www.${BUSY}`, ['93.184.216.70']],
  [`api.${BUSY}`, ['93.184.216.72', '93.184.216.70']],
  [`m.${BUSY}`, ['93.184.216.73']],
]);

beforeAll(async () => {
  // Both must be up before the instances start, because the command line of an instance carries
  // the database URL and the DNS address.
  [cluster, dns] = await Promise.all([startTestCluster(), DnsTestServer.start()]);
  for (const [name, addresses] of RESOLVED) dns.a(name, addresses);
  url = await cluster.createDatabase();
  // No RDAP server is asked in these tests; the file keeps the service from fetching IANA's.
  const bootstrap = join(folder, 'dns.json');
  writeFileSync(bootstrap, JSON.stringify(bootstrapFile(['cn'], 'http://127.0.0.1:9/')));
  // Started together: the schema steps and the seed run once between them.
  instances = await Promise.all(
    [1, 2, 3].map(() =>
      startServiceProcess(
        [
          '--database',
          url,
          '--log-level=info',
          `--dns=${dns.address}`,
          '--no-ct',
          `--rdap-bootstrap=${bootstrap}`,
          '--rate-limit=1000000',
        ],
        { VIREO_DATABASE_URL: '' },
      ),
    ),
  );
}, 60_000);

afterAll(async () => {
  // The instances stop before the database and the DNS server they use. If the start-up failed,
  // the list is still empty and the two others may be unset, hence the optional calls below.
  await Promise.all(instances.map((instance) => instance.stop()));
  await Promise.all([cluster?.dispose(), dns?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Wraps any running number onto the list: with three instances, instance(4) is the one at index 1.
 * So i + 1 and i + 2 name the two instances other than i. On an empty list the remainder is NaN,
 * nothing is found and the call throws.
 */
function instance(i: number): ServiceProcess {
  const found = instances[i % instances.length];
  if (found === undefined) throw new Error('no instance');
  return found;
}

/**
 * Checks the HTTP status alone. A failure the service reports inside its JSON arrives with HTTP
 * 200 and is left to the caller to judge.
 */
async function envelope(on: ServiceProcess, path: string): Promise<unknown> {
  const response = await on.lookup(path);
  if (response.status !== 200) throw new Error(`${path} answered HTTP ${response.status}`);
  return response.json();
}

/** What the database holds, read past the instances. */
async function stored<T>(read: (store: PostgresStore) => Promise<T>): Promise<T> {
  // Each read opens a store of its own, so the result comes from the database and not from
  // anything an instance remembers.
  const store = await PostgresStore.open({ url });
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

/**
 * Keeps duplicates, which the callers need: they count how often a name occurs.
 */
const storedReports = () =>
  stored(async (store) => (await store.lookupReports()).map((r) => r.query));

/** A current resolution asked until it is no longer pending, as the app polls. */
async function resolve(on: ServiceProcess, name: string): Promise<unknown> {
  // The loop has no limit of its own; a name that stays pending (code 300) is ended by the time
  // limit of the test.
  for (;;) {
    const answer = await envelope(on, `api/app/readDomain?domain=${name}`);
    if (at(answer, 'code') !== 300) return answer;
    await new Promise((done) => setTimeout(done, 20));
  }
}

const times = (list: readonly string[], item: string) => list.filter((x) => x === item).length;

describe('three instances on one database', { timeout: 60_000 }, () => {
  it('take reports on tokens the others issued, once each, and show one feed', async () => {
    // 45 names give each of the three instances 15 lookups. The names differ from those of the
    // load test below, so the counts of the two do not mix.
    const names = Array.from({ length: 45 }, (_, i) => `spread${i}.test`);
    const accepted = await Promise.all(
      names.map(async (name, i) => {
        // For i = 4 the token comes from the instance at index 1, and the reports go to those at 2
        // and 0. Neither has issued it, so they can know it only through the database.
        const page = await envelope(instance(i), `api/app/queryIpByDomain?domain=${name}&page=1`);
        const report = `api/app/newDomain?domain=${name}&token=${textAt(page, 'data', 'token')}`;
        // The same report through the two other instances at once: one of them takes it.
        const answers = await Promise.all([
          envelope(instance(i + 1), report),
          envelope(instance(i + 2), report),
        ]);
        // The count must be 1 for each name: 0 would be a report refused by both, 2 a token
        // accepted twice.
        return answers.filter((answer) => at(answer, 'status') === true).length;
      }),
    );
    expect(accepted).toStrictEqual(names.map(() => 1));

    // This local hides the helper of the same name within the callback, so further reads here
    // cannot call stored() directly.
    const stored = await storedReports();
    for (const name of names) expect(times(stored, name), name).toBe(1);
    const feeds = await Promise.all(instances.map((one) => envelope(one, 'api/app/news')));
    const domains = at(feeds[0], 'data', 'domain');
    // Which names lead the feed depends on the race, so the test asks that each belongs to this
    // run and that the three feeds agree in content and order.
    expect(Array.isArray(domains) && domains.every((d) => names.includes(String(d)))).toBe(true);
    expect(feeds[1]).toStrictEqual(feeds[0]);
    expect(feeds[2]).toStrictEqual(feeds[0]);
  });

  it('record the same resolutions through all three once each, and answer alike', async () => {
    const names = [...RESOLVED.keys()];
    // Every name resolved by every instance, three times over, all at once.
    const answers = await Promise.all(
      names.flatMap((name) => [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => resolve(instance(i), name))),
    );
    // Four names times nine calls make 36 resolutions, and i from 0 to 8 reaches each instance
    // three times. An answer that is no longer pending may still be a failure, so its status is
    // checked too.
    for (const answer of answers) expect(at(answer, 'status')).toBe(true);

    // The limit of 20 lies well above the expected rows, so surplus rows would show up instead of
    // being cut off.
    const history = await stored((store) =>
      Promise.all(names.map((name) => store.ipHistory(name, { offset: 0, limit: 20 }))),
    );
    names.forEach((name, i) => {
      const ips = history[i]?.map((row) => row.ip) ?? [];
      // Sorting takes the order out of the comparison but keeps duplicates: an address recorded
      // twice makes the list longer and fails the test.
      expect([...ips].sort(), name).toStrictEqual([...(RESOLVED.get(name) ?? [])].sort());
    });
    const bound = await stored((store) =>
      store.boundDomains('93.184.216.70', { offset: 0, limit: 20 }),
    );
    // The expected list is derived from the zone: busy.cn and its www and api names hold the
    // address, the m name does not.
    expect(bound.map((row) => row.domain).sort()).toStrictEqual(
      names.filter((name) => RESOLVED.get(name)?.includes('93.184.216.70')).sort(),
    );
    const subdomains = await stored((store) => store.subdomains(BUSY, { offset: 0, limit: 20 }));
    expect([...subdomains].sort()).toStrictEqual(names.filter((n) => n !== BUSY).sort());
    // Compared unsorted, unlike the history: current addresses must keep the order of the DNS
    // answer, for api.busy.cn .72 before .70.
    for (const name of names) {
      const current = await stored((store) => store.current(name));
      expect(
        current?.addresses.map((a) => a.ip),
        name,
      ).toStrictEqual(RESOLVED.get(name));
    }

    const pages = await Promise.all(
      instances.map((one) => envelope(one, `api/app/queryIpByDomain?domain=${BUSY}&page=1`)),
    );
    const results = pages.map((page) => at(page, 'data', 'results'));
    expect(results[1]).toStrictEqual(results[0]);
    expect(results[2]).toStrictEqual(results[0]);
  });

  it('answer on every instance what the import command wrote into the database', async () => {
    const file = join(folder, 'pdns.jsonl');
    // One JSON object per line; the two lines differ in the address alone, so one name must end up
    // with two addresses.
    const sighting = (ip: string) =>
      JSON.stringify({
        rrname: `old.${BUSY}`,
        rrtype: 'A',
        rdata: ip,
        time_first: 1_709_294_400,
        time_last: 1_719_748_800,
      });
    writeFileSync(file, `${sighting('93.184.216.80')}\n${sighting('93.184.216.81')}\n`);
    // Blocks this process until the command has ended, while the instances, being processes of
    // their own, run on and are not told of the import.
    const imported = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'import-pdns', file, '--database', url],
      { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, VIREO_DATABASE_URL: '' } },
    );
    expect(imported.stderr).toBe('');
    expect(imported.status).toBe(0);
    expect(imported.stdout).toContain('into PostgreSQL postgres://vireo:****@');
    expect(imported.stdout).not.toContain(cluster.password);
    for (const one of instances) {
      const page = await envelope(one, `api/app/queryIpByDomain?domain=old.${BUSY}&page=1`);
      const ips = at(page, 'data', 'results');
      // A result that is not a list is compared as it is, so that the failure message shows what
      // came back.
      expect(Array.isArray(ips) ? ips.map((row) => at(row, 'ip')).sort() : ips).toStrictEqual([
        '93.184.216.80',
        '93.184.216.81',
      ]);
    }
  });

  it('lose no acknowledged report when the database stops and starts under load', async () => {
    // Holds a name once its report was answered with success; these are the reports that must
    // survive the stop.
    const acknowledged: string[] = [];
    const problems: string[] = [];
    let envelopes503 = 0;
    let running = true;
    let next = 0;

    // What a client may hear: a success, or the failure envelope of an unavailable store.
    const ask = async (on: ServiceProcess, path: string): Promise<unknown> => {
      try {
        const answer = await envelope(on, path);
        // An envelope with code 503 is expected during the outage and counted. Any other failure,
        // a different HTTP status or a refused connection is a problem, so the instances must go
        // on answering while the database is down.
        if (at(answer, 'status') !== true) {
          if (at(answer, 'code') === 503) envelopes503 += 1;
          else problems.push(`${path}: ${JSON.stringify(answer)}`);
          return undefined;
        }
        return answer;
      } catch (error) {
        problems.push(`${path}: ${String(error)}`);
        return undefined;
      }
    };
    const client = async (): Promise<void> => {
      while (running) {
        // Read and raised without an await in between, so no two clients get the same number or
        // name.
        const i = next++;
        const name = `load${i}.test`;
        const page = await ask(instance(i), `api/app/queryIpByDomain?domain=${name}&page=1`);
        // The short pause keeps the clients from spinning during the outage. The name is given up,
        // and the next pass takes a new one.
        if (page === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const token = textAt(page, 'data', 'token');
        const report = await ask(
          instance(i + 1),
          `api/app/newDomain?domain=${name}&token=${token}`,
        );
        // A report that failed is not sent again. It may have been stored all the same, so for
        // those names the test demands no more than that none is stored twice.
        if (report !== undefined) acknowledged.push(name);
      }
    };
    const until = async (what: () => boolean | Promise<boolean>, ms: number, label: string) => {
      const end = Date.now() + ms;
      // The condition is tried before the clock is read, so it is tested at least once even when
      // the time is already up.
      while (!(await what())) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    const healthy = async (one: ServiceProcess) => {
      const response = await fetch(`${one.urls.primary}/health`);
      // The body is not needed; cancelling it frees the connection.
      await response.body?.cancel();
      return response.status === 200;
    };

    const clients = Array.from({ length: 6 }, client);
    try {
      await until(() => acknowledged.length >= 30, 10_000, 'reports before the stop');
      // In this PostgreSQL mode the server drops its connections without a clean shutdown, so
      // transactions are cut off midway and the next start goes through crash recovery.
      await cluster.stop('immediate');
      // Taken after the stop has returned, so the six further answers counted from here were given
      // with the database down.
      const beforeStart = envelopes503;
      await until(() => envelopes503 >= beforeStart + 6, 10_000, 'answers while it is down');
      for (const one of instances) {
        const response = await fetch(`${one.urls.outside}/health`);
        expect(response.status).toBe(503);
        const body = await response.text();
        expect(body).toContain('"ok":false');
        expect(body).not.toContain(cluster.password);
      }
      await cluster.start();
      const started = Date.now();
      await until(
        async () => (await Promise.all(instances.map(healthy))).every(Boolean),
        10_000,
        'health after the start',
      );
      // Measured from the end of the database start to the first moment all three report health.
      // The wait above allows 10 seconds, the check below 5.
      const recovery = Date.now() - started;
      const afterRecovery = acknowledged.length;
      await until(() => acknowledged.length >= afterRecovery + 30, 10_000, 'reports after it');
      expect(recovery).toBeLessThan(5_000);
    } finally {
      // Also reached when a check fails; otherwise the clients would loop on after the test.
      // Waiting for them means no report is under way when the database is read.
      running = false;
      await Promise.all(clients);
    }

    expect(problems).toStrictEqual([]);
    // The exit code stays null while a child runs: the instances must have lived through the
    // outage, not ended with it.
    for (const one of instances) expect(one.child.exitCode).toBeNull();
    const stored = await storedReports();
    for (const name of acknowledged) expect(times(stored, name), name).toBe(1);
    // Nothing was taken twice, acknowledged or not.
    expect(new Set(stored).size).toBe(stored.length);
    for (const one of instances) {
      const log = one.output.join('\n');
      expect(log).toContain('does not answer');
      expect(log).toContain('answers again');
      expect(log).not.toContain(cluster.password);
    }
  });
});

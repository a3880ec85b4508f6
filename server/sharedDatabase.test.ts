// Three service processes on one PostgreSQL database, with clients spread over them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, textAt } from '../test/lookupService.ts';
import { type TestCluster, startTestCluster } from '../test/postgresCluster.ts';
import { type ServiceProcess, startServiceProcess } from '../test/serviceProcess.ts';
import { PostgresStore } from './store/PostgresStore.ts';

let cluster: TestCluster;
let url: string;
let instances: ServiceProcess[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
  url = await cluster.createDatabase();
  // Started together: the schema steps and the seed run once between them.
  instances = await Promise.all(
    [1, 2, 3].map(() =>
      startServiceProcess(['--database', url, '--log-level=info', '--offline'], {
        VIREO_DATABASE_URL: '',
      }),
    ),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await cluster?.dispose();
});

function instance(i: number): ServiceProcess {
  const found = instances[i % instances.length];
  if (found === undefined) throw new Error('no instance');
  return found;
}

async function envelope(on: ServiceProcess, path: string): Promise<unknown> {
  const response = await on.lookup(path);
  if (response.status !== 200) throw new Error(`${path} answered HTTP ${response.status}`);
  return response.json();
}

async function storedReports(): Promise<string[]> {
  const store = await PostgresStore.open({ url });
  try {
    return (await store.lookupReports()).map((r) => r.query);
  } finally {
    await store.close();
  }
}

const times = (list: readonly string[], item: string) => list.filter((x) => x === item).length;

describe('three instances on one database', { timeout: 60_000 }, () => {
  it('take reports on tokens the others issued, once each, and show one feed', async () => {
    const names = Array.from({ length: 45 }, (_, i) => `spread${i}.test`);
    const accepted = await Promise.all(
      names.map(async (name, i) => {
        const page = await envelope(instance(i), `api/app/queryIpByDomain?domain=${name}&page=1`);
        const report = `api/app/newDomain?domain=${name}&token=${textAt(page, 'data', 'token')}`;
        // The same report through the two other instances at once: one of them takes it.
        const answers = await Promise.all([
          envelope(instance(i + 1), report),
          envelope(instance(i + 2), report),
        ]);
        return answers.filter((answer) => at(answer, 'status') === true).length;
      }),
    );
    expect(accepted).toStrictEqual(names.map(() => 1));

    const stored = await storedReports();
    for (const name of names) expect(times(stored, name), name).toBe(1);
    const feeds = await Promise.all(instances.map((one) => envelope(one, 'api/app/news')));
    const domains = at(feeds[0], 'data', 'domain');
    expect(Array.isArray(domains) && domains.every((d) => names.includes(String(d)))).toBe(true);
    expect(feeds[1]).toStrictEqual(feeds[0]);
    expect(feeds[2]).toStrictEqual(feeds[0]);
  });

  it('lose no acknowledged report when the database stops and starts under load', async () => {
    const acknowledged: string[] = [];
    const problems: string[] = [];
    let envelopes503 = 0;
    let running = true;
    let next = 0;

    // What a client may hear: a success, or the failure envelope of an unavailable store.
    const ask = async (on: ServiceProcess, path: string): Promise<unknown> => {
      try {
        const answer = await envelope(on, path);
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
        const i = next++;
        const name = `load${i}.test`;
        const page = await ask(instance(i), `api/app/queryIpByDomain?domain=${name}&page=1`);
        if (page === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const token = textAt(page, 'data', 'token');
        const report = await ask(
          instance(i + 1),
          `api/app/newDomain?domain=${name}&token=${token}`,
        );
        if (report !== undefined) acknowledged.push(name);
      }
    };
    const until = async (what: () => boolean | Promise<boolean>, ms: number, label: string) => {
      const end = Date.now() + ms;
      while (!(await what())) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    const healthy = async (one: ServiceProcess) => {
      const response = await fetch(`${one.urls.primary}/health`);
      await response.body?.cancel();
      return response.status === 200;
    };

    const clients = Array.from({ length: 6 }, client);
    try {
      await until(() => acknowledged.length >= 30, 10_000, 'reports before the stop');
      await cluster.stop('immediate');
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
      const recovery = Date.now() - started;
      const afterRecovery = acknowledged.length;
      await until(() => acknowledged.length >= afterRecovery + 30, 10_000, 'reports after it');
      expect(recovery).toBeLessThan(5_000);
    } finally {
      running = false;
      await Promise.all(clients);
    }

    expect(problems).toStrictEqual([]);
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

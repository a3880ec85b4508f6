import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestCluster, startTestCluster } from '../../test/postgresCluster.ts';
import { loadDemoSeed } from '../seed.ts';
import { POSTGRES_SCHEMA_VERSION } from './postgresMigrations.ts';
import { type PostgresOptions, PostgresStore } from './PostgresStore.ts';
import { StoreUnavailable } from './Store.ts';
import { describeStoreContract, refusalOf } from './storeContract.ts';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);
afterAll(() => cluster?.dispose());

describeStoreContract('PostgreSQL', async () =>
  PostgresStore.open({ url: await cluster.createDatabase() }),
);

/** Rows of a statement, read past the store. */
async function rows(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql)).rows;
  } finally {
    await client.end();
  }
}

const opened: PostgresStore[] = [];
async function open(url: string, options: Omit<PostgresOptions, 'url'> = {}) {
  const store = await PostgresStore.open({ url, ...options });
  opened.push(store);
  return store;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

const refusal = (options: PostgresOptions) => refusalOf(PostgresStore.open(options));

// Starting and stopping the server takes seconds on a busy machine.
describe('opening a PostgreSQL store', { timeout: 30_000 }, () => {
  it('runs each schema step once when instances start together, and they share one secret', async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all([1, 2, 3, 4].map(() => open(url)));
    const steps = await rows(url, 'SELECT version FROM schema_steps ORDER BY version');
    expect(steps.map((row) => row.version)).toStrictEqual(
      Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1),
    );
    const secrets = new Set(await Promise.all(stores.map((store) => store.secret())));
    expect(secrets.size).toBe(1);
    // A later start finds nothing to do and keeps the secret.
    expect(await (await open(url)).secret()).toBe([...secrets][0]);
  });

  it('refuses a schema written by a later version and leaves it as it was', async () => {
    const url = await cluster.createDatabase();
    await (await open(url)).close();
    const later = POSTGRES_SCHEMA_VERSION + 1;
    await rows(url, `INSERT INTO schema_steps (version) VALUES (${later})`);
    const message = await refusal({ url });
    expect(message).toContain('it was written by a later version of Vireo');
    expect(message).toContain(`postgres://vireo:****@127.0.0.1:${cluster.port}/`);
    expect((await rows(url, 'SELECT max(version) AS v FROM schema_steps'))[0]?.v).toBe(later);
  });

  it.each([
    {
      name: 'a wrong password at once',
      url: () => cluster.url('postgres').replace(cluster.password, 'wrong-password'),
      says: 'password authentication failed',
      secret: 'wrong-password',
    },
    {
      name: 'a database that is not there',
      url: () => cluster.url('no_such_database'),
      says: 'does not exist',
      secret: cluster?.password,
    },
    {
      name: 'a server that does not answer, after the start wait',
      url: () => `postgres://vireo:unheard-secret@127.0.0.1:9/vireo`,
      says: 'ECONNREFUSED',
      secret: 'unheard-secret',
    },
  ])('refuses $name, with the password hidden', async ({ url, says, secret }) => {
    const logged: string[] = [];
    const started = Date.now();
    const message = await refusal({
      url: url(),
      timeouts: { startMs: 300 },
      log: (_level, line) => logged.push(line),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(message).toMatch(/^cannot use the database postgres:\/\/vireo:\*\*\*\*@127\.0\.0\.1:/);
    expect(message).toContain(says);
    for (const text of [message, ...logged]) {
      expect(text).not.toContain(secret ?? cluster.password);
      expect(text).not.toContain(cluster.password);
    }
  });
});

describe('several instances on one database', { timeout: 30_000 }, () => {
  const at = 1_750_000_000_000;
  const report = (query: string, caller: string) =>
    ({ kind: 'domain', query, caller, receivedAt: at }) as const;
  const use = (token: string, query: string) =>
    ({ token, kind: 'domain', query, issuedAfter: at - 60_000 }) as const;

  it("accept each other's tokens and answer the same feed at once", async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    expect(await b.feed('domain', 10)).toStrictEqual([]);
    const token = await a.issueToken('domain', 'shared.test', at);
    expect(await b.addReport(report('shared.test', 'b'), use(token, 'shared.test'))).toBe(true);
    expect(await a.addReport(report('shared.test', 'a'), use(token, 'shared.test'))).toBe(false);
    // b read the feed before the report; it does not answer from what it read then.
    expect(await b.feed('domain', 10)).toStrictEqual(['shared.test']);
    expect(await a.feed('domain', 10)).toStrictEqual(['shared.test']);
  });

  it('lose and duplicate nothing when they write the same name at the same time', async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => open(url)));
    const name = 'busy.test';
    const days = ['20250103', '20250101', '20250105', '20250102', '20250104', '20250106'];
    const sets = [['192.0.2.1', '192.0.2.2'], ['192.0.2.2', '192.0.2.3'], ['192.0.2.4']];
    const tokens = await Promise.all(
      Array.from({ length: 30 }, (_, i) => stores[i % 3]?.issueToken('domain', name, at) ?? ''),
    );
    const labels = Array.from({ length: 40 }, (_, i) => `n${i}.${name}`);

    const writes = stores.flatMap((store, s) => [
      ...days.map((day, d) =>
        store.recordResolution({ name, addresses: sets[(s + d) % 3] ?? [], first: day, last: day }),
      ),
      ...sets.map((set) => store.saveCurrent(name, set)),
      // The same names in another order from each instance.
      store.addSubdomains(name, s % 2 === 0 ? labels : [...labels].reverse()),
    ]);
    // Every token is tried by every instance: each may be used once.
    const attempts = tokens.flatMap((token, t) =>
      stores.map((store, s) => store.addReport(report(name, `${t}/${s}`), use(token, name))),
    );
    const [accepted] = await Promise.all([Promise.all(attempts), Promise.all(writes)]);

    expect(accepted.filter(Boolean)).toHaveLength(tokens.length);
    const [reader] = stores;
    if (reader === undefined) throw new Error('no store');
    expect((await reader.lookupReports()).length).toBe(tokens.length);
    expect(await reader.ipHistory(name, { offset: 0, limit: 20 })).toStrictEqual([
      { ip: '192.0.2.1', addtime: '20250101', uptime: '20250106' },
      { ip: '192.0.2.2', addtime: '20250101', uptime: '20250106' },
      { ip: '192.0.2.3', addtime: '20250101', uptime: '20250106' },
      { ip: '192.0.2.4', addtime: '20250101', uptime: '20250106' },
    ]);
    const current = await reader.current(name);
    expect(sets.map((set) => JSON.stringify(set))).toContain(
      JSON.stringify(current?.addresses.map((a) => a.ip)),
    );
    const subdomains = await reader.subdomains(name, { offset: 0, limit: 100 });
    expect([...subdomains].sort()).toStrictEqual([...labels].sort());
    expect(await reader.feed('domain', 10)).toStrictEqual([name]);
  });

  it('load the demo seed once when they start together', async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => open(url)));
    await Promise.all(stores.map((store) => loadDemoSeed(store)));
    const seedReports = await rows(
      url,
      "SELECT count(*)::int AS n FROM reports WHERE caller = 'seed'",
    );
    expect(seedReports[0]?.n).toBe(8);
    const alone = await open(await cluster.createDatabase());
    await loadDemoSeed(alone);
    for (const kind of ['domain', 'ip', 'beian', 'subdomain'] as const) {
      expect(await stores[0]?.feed(kind, 10)).toStrictEqual(await alone.feed(kind, 10));
    }
  });
});

describe('a database that goes away', { timeout: 30_000 }, () => {
  it('fails calls with StoreUnavailable, tells of it once, and answers again by itself', async () => {
    const url = await cluster.createDatabase();
    const logged: { level: string; line: string }[] = [];
    const store = await open(url, {
      timeouts: { connectMs: 500 },
      log: (level, line) => logged.push({ level, line }),
    });
    await store.issueToken('domain', 'a.test', 1);
    await cluster.stop('immediate');
    try {
      for (const call of [
        () => store.ping(),
        () => store.feed('domain', 10),
        () => store.addReport({ kind: 'domain', query: 'a.test', caller: 'x', receivedAt: 2 }),
        () => store.exclusive(async () => 'ran'),
      ]) {
        const error: unknown = await call().then(
          () => undefined,
          (reason: unknown) => reason,
        );
        expect(error).toBeInstanceOf(StoreUnavailable);
        expect(String(error)).not.toContain(cluster.password);
      }
    } finally {
      await cluster.start();
    }
    // The same store, not a new one: its pool connects again.
    await expect(store.ping()).resolves.toBeUndefined();
    expect(
      await store.addReport({ kind: 'domain', query: 'b.test', caller: 'x', receivedAt: 3 }),
    ).toBe(true);
    expect(logged.map((entry) => entry.level)).toStrictEqual(['warn', 'info']);
    expect(logged[1]?.line).toMatch(/answers again/);
    for (const { line } of logged) expect(line).not.toContain(cluster.password);
  });
});

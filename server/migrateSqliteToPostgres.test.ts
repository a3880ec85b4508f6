import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCluster, startTestCluster } from '../test/postgresCluster.ts';
import { makeDataDir } from '../test/lookupService.ts';
import { REPO_ROOT } from './config.ts';
import { migrateSqliteToPostgres } from './migrateSqliteToPostgres.ts';
import { loadDemoSeed } from './seed.ts';
import { PostgresStore } from './store/PostgresStore.ts';
import { SqliteStore } from './store/SqliteStore.ts';
import type { Store } from './store/Store.ts';

let cluster: TestCluster;
const folders: string[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await cluster?.dispose();
});

function emptyFolder(): string {
  const dir = makeDataDir();
  folders.push(dir);
  return dir;
}

const AT = 1_750_000_000_000;
const NAMES = ['example.com', 'live.test', 'gone.test', 'many.example', 'twofold.example'];
const ADDRESSES = ['192.0.2.10', '192.0.2.77', '203.0.113.5'];

/** A SQLite store as a running instance leaves it: the seed and some lookups and reports. */
async function usedSqliteFolder(): Promise<{ dir: string; unusedToken: string }> {
  const dir = emptyFolder();
  const store = await SqliteStore.open({ dataDir: dir });
  try {
    await loadDemoSeed(store);
    const day = { first: '20250301', last: '20250302' };
    await store.recordResolution({
      name: 'live.test',
      addresses: ['192.0.2.77', '192.0.2.78'],
      ...day,
    });
    await store.saveCurrent('live.test', ['192.0.2.78', '192.0.2.77']);
    await store.saveCurrent('gone.test', []);
    await store.saveWhois('live.test', {
      lines: ['Domain Name: LIVE.TEST'],
      uptime: '20250301',
      fetchedAt: 5,
    });
    await store.addSubdomains('live.test', ['www.live.test', 'api.live.test']);
    await store.importIcp([
      {
        domain: 'live.test',
        company: '某公司',
        character: '企业',
        site_name: '站',
        home_site: 'www.live.test',
        license: '京ICP备1号',
        audit_date: '20240101',
        add_date: '20240101',
        up_date: '20240601',
      },
    ]);
    const used = await store.issueToken('domain', 'live.test', AT);
    await store.addReport(
      { kind: 'domain', query: 'live.test', caller: '198.51.100.9', receivedAt: AT },
      { token: used, kind: 'domain', query: 'live.test', issuedAfter: AT - 1 },
    );
    await store.addReport({
      kind: 'beian',
      query: 'live.test',
      caller: '198.51.100.9',
      receivedAt: AT,
    });
    await store.addMyIpReport({
      receivedAt: AT,
      caller: '198.51.100.9',
      entries: [{ index: 0, ip: '198.51.100.9', from: 'ipip', location: '中国 北京' }],
    });
    return { dir, unusedToken: await store.issueToken('whois', 'live.test', AT) };
  } finally {
    await store.close();
  }
}

/** What a store answers for the names and addresses above, through the interface. */
async function answers(store: Store) {
  const page = { offset: 0, limit: 100 };
  const byName = await Promise.all(
    NAMES.map(async (name) => ({
      name,
      history: await store.ipHistory(name, page),
      current: (await store.current(name))?.addresses.map((a) => a.ip),
      whois: await store.whois(name),
      subdomains: await store.subdomains(name, page),
      icp: await store.icpByDomain(name),
    })),
  );
  const byAddress = await Promise.all(
    ADDRESSES.map(async (ip) => ({
      ip,
      bound: await store.boundDomains(ip, page),
      address: await store.address(ip),
    })),
  );
  const feeds = await Promise.all(
    (['domain', 'ip', 'beian', 'subdomain', 'whois'] as const).map((kind) => store.feed(kind, 10)),
  );
  return {
    byName,
    byAddress,
    feeds,
    network: await store.addressesIn('192.0.2.'),
    reports: await store.lookupReports(),
    myIp: await store.myIpReports(),
    seeded: await store.seeded(),
  };
}

/** Rows per table, read past the store. */
async function counts(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = [
      'addresses',
      'pdns',
      'names',
      'current',
      'whois',
      'subdomains',
      'icp',
      'tokens',
      'reports',
      'feed',
      'myip_reports',
    ];
    const out: Record<string, number> = {};
    for (const table of tables) {
      const result = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      out[table] = result.rows[0]?.n ?? -1;
    }
    return out;
  } finally {
    await client.end();
  }
}

describe('moving a SQLite store to PostgreSQL', { timeout: 30_000 }, () => {
  it('gives the same answers after the move, and a second move changes nothing', async () => {
    const { dir, unusedToken } = await usedSqliteFolder();
    const url = await cluster.createDatabase();
    const first = await migrateSqliteToPostgres(dir, url);
    expect(first.read.reports).toBe(10);
    const afterFirst = await counts(url);
    const second = await migrateSqliteToPostgres(dir, url);
    expect(second.read).toStrictEqual(first.read);
    expect(await counts(url)).toStrictEqual(afterFirst);

    const sqlite = await SqliteStore.open({ dataDir: dir });
    const postgres = await PostgresStore.open({ url });
    try {
      expect(await answers(postgres)).toStrictEqual(await answers(sqlite));
      // A started instance finds the seed there and does not load it again.
      await loadDemoSeed(postgres);
      expect(await counts(url)).toStrictEqual(afterFirst);
      // A token handed out before the move is still good for its one report.
      const use = {
        token: unusedToken,
        kind: 'whois',
        query: 'live.test',
        issuedAfter: AT - 1,
      } as const;
      const report = {
        kind: 'whois',
        query: 'live.test',
        caller: 'x',
        receivedAt: AT + 1,
      } as const;
      expect(await postgres.addReport(report, use)).toBe(true);
    } finally {
      await Promise.all([sqlite.close(), postgres.close()]);
    }
  });

  it('keeps what the database learnt since an earlier move', async () => {
    const { dir } = await usedSqliteFolder();
    const url = await cluster.createDatabase();
    await migrateSqliteToPostgres(dir, url);
    const postgres = await PostgresStore.open({ url });
    try {
      const later = {
        lines: ['Domain Name: LIVE.TEST', 'later'],
        uptime: '20250401',
        fetchedAt: 9,
      };
      await postgres.saveWhois('live.test', later);
      await postgres.recordResolution({
        name: 'live.test',
        addresses: ['192.0.2.77'],
        first: '20250401',
        last: '20250401',
      });
      await postgres.saveCurrent('live.test', ['192.0.2.99']);
      await migrateSqliteToPostgres(dir, url);
      expect(await postgres.whois('live.test')).toStrictEqual(later);
      expect(await postgres.ipHistory('live.test', { offset: 0, limit: 5 })).toStrictEqual([
        { ip: '192.0.2.77', addtime: '20250301', uptime: '20250401' },
        { ip: '192.0.2.78', addtime: '20250301', uptime: '20250302' },
      ]);
      expect((await postgres.current('live.test'))?.addresses.map((a) => a.ip)).toStrictEqual([
        '192.0.2.99',
      ]);
    } finally {
      await postgres.close();
    }
  });
});

describe('the migrate command', { timeout: 30_000 }, () => {
  const command = (args: readonly string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'migrate-sqlite-to-postgres', ...args],
      { cwd: REPO_ROOT, encoding: 'utf8', env: { ...process.env, VIREO_DATABASE_URL: '' } },
    );

  it('says what it moved, with the password hidden', async () => {
    const { dir } = await usedSqliteFolder();
    const url = await cluster.createDatabase();
    const result = command(['--from', dir, '--database', url]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(
      `moved SQLite ${dir}/vireo.sqlite into PostgreSQL postgres://vireo:****@127.0.0.1:${cluster.port}/`,
    );
    expect(result.stdout).toMatch(/reports 10\b/);
    expect(result.stdout).not.toContain(cluster.password);
  });

  it.each([
    {
      name: 'a folder without a store',
      args: () => ['--from', emptyFolder(), '--database', cluster.url()],
      status: 1,
      says: 'there is no SQLite store in',
    },
    {
      name: 'no --from',
      args: () => ['--database', cluster.url()],
      status: 2,
      says: '--from and --database are both needed',
    },
    {
      name: 'a database that is not PostgreSQL',
      args: () => ['--from', emptyFolder(), '--database', 'mysql://u:pw-unseen@h/x'],
      status: 2,
      says: 'not a postgres:// address',
    },
  ])('refuses $name', ({ args, status, says }) => {
    const result = command(args());
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(says);
    expect(result.stderr).not.toContain(cluster.password);
    expect(result.stderr).not.toContain('pw-unseen');
  });
});

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { bootstrapFile, rdapDomain, rdapDomainLines } from '../test/fixtures/rdap.ts';
import { startLocalSources } from '../test/localSources.ts';
import { at, makeDataDir, textAt } from '../test/lookupService.ts';
import { REPO_ROOT, readRepoEnv } from './config.ts';
import { UsageError, parseServiceArgs } from './cliOptions.ts';
import { PUBLIC_SOURCES } from './liveSources.ts';
import { DEFAULT_APP_ORIGINS } from './http.ts';
import { signedHeaders } from './sign.ts';

const CLI = ['--import', 'tsx', 'server/cli.ts'];
// Served from the command line, a test names its live sources or goes --offline: the
// defaults are the public ones.
const RANDOM_PORTS = [
  '--primary-port=0',
  '--backup-port=0',
  '--outside-port=0',
  '--update-primary-port=0',
  '--update-backup-port=0',
  '--offline',
];

function run(args: readonly string[]) {
  return spawnSync(process.execPath, [...CLI, ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** An RDAP bootstrap file naming one server for these TLDs, as `--rdap-bootstrap` reads it. */
function bootstrapFileAt(tlds: readonly string[], baseUrl: string): string {
  const dir = makeDataDir();
  folders.push(dir);
  const path = join(dir, 'dns.json');
  writeFileSync(path, JSON.stringify(bootstrapFile(tlds, baseUrl)));
  return path;
}

async function firstLine(child: ChildProcess): Promise<string> {
  if (child.stdout === null) throw new Error('no stdout');
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return line;
}

describe('command line', { timeout: 20_000 }, () => {
  it('prints its help', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Usage: npm run service -- [options]');
    expect(result.stdout).toContain('--data-dir');
    // The phone shells' origins it lets in unless told otherwise.
    for (const origin of DEFAULT_APP_ORIGINS) {
      if (typeof origin === 'string') expect(result.stdout).toContain(origin);
    }
  });

  it.each([
    { name: 'an unknown option', args: ['--frobnicate'] },
    { name: 'a port that is no number', args: ['--primary-port=http'] },
    { name: 'an unknown log level', args: ['--log-level=loud'] },
    { name: 'a rate limit of none', args: ['--rate-limit=0'] },
    { name: 'a rate limit that is no number', args: ['--rate-limit=many'] },
    { name: 'a proxy that is no address', args: ['--trust-proxy=proxy.example'] },
    { name: 'a proxy network of 33 bits', args: ['--trust-proxy=10.0.0.0/33'] },
    { name: 'a database beside --memory', args: ['--database=postgres://db.test/v', '--memory'] },
    { name: 'a database that is not PostgreSQL', args: ['--database=mysql://u:s3cret@db.test/v'] },
    { name: 'a database that is no address', args: ['--database=u:s3cret@db.test'] },
    { name: 'a pool without a database', args: ['--database-pool=5', '--memory'] },
    { name: 'a pool of none', args: ['--database=postgres://db.test/v', '--database-pool=0'] },
  ])('refuses $name with status 2', ({ args }) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage:');
    // A refused address is named with its password hidden.
    expect(result.stderr).not.toContain('s3cret');
  });

  describe('which store it uses', () => {
    const url = 'postgres://vireo:pw@db.test:5432/vireo';
    const saved = process.env.VIREO_DATABASE_URL;
    afterEach(() => {
      if (saved === undefined) delete process.env.VIREO_DATABASE_URL;
      else process.env.VIREO_DATABASE_URL = saved;
    });

    interface StoreCase {
      readonly name: string;
      readonly args: readonly string[];
      readonly env: string | undefined;
      readonly database: string | undefined;
    }
    it.each<StoreCase>([
      { name: 'SQLite in the default folder', args: [], env: undefined, database: undefined },
      { name: 'the --database given', args: [`--database=${url}`], env: undefined, database: url },
      { name: 'VIREO_DATABASE_URL', args: [], env: url, database: url },
      {
        name: '--database over VIREO_DATABASE_URL',
        args: [`--database=${url}`],
        env: 'postgres://other.test/x',
        database: url,
      },
      { name: 'SQLite when VIREO_DATABASE_URL is empty', args: [], env: '', database: undefined },
      {
        name: '--memory over VIREO_DATABASE_URL',
        args: ['--memory'],
        env: url,
        database: undefined,
      },
      {
        name: '--data-dir over VIREO_DATABASE_URL',
        args: ['--data-dir=/tmp/x'],
        env: url,
        database: undefined,
      },
    ])('$name', ({ args, env, database }) => {
      if (env === undefined) delete process.env.VIREO_DATABASE_URL;
      else process.env.VIREO_DATABASE_URL = env;
      const parsed = parseServiceArgs(args);
      if (parsed.kind !== 'serve') throw new Error('not a serve command line');
      expect(parsed.options.database).toBe(database);
      // A folder exactly when SQLite keeps its file on disk.
      const onDisk = database === undefined && !args.includes('--memory');
      expect(parsed.options.dataDir !== undefined).toBe(onDisk);
    });

    it('hands the pool size on with the database', () => {
      const parsed = parseServiceArgs([`--database=${url}`, '--database-pool=4']);
      expect(parsed).toMatchObject({ options: { database: url, databasePool: 4 } });
    });
  });

  it('hands the live-lookup options to the service', () => {
    const parsed = parseServiceArgs([
      '--offline',
      '--rate-limit=5',
      '--trust-proxy=10.0.0.5',
      '--trust-proxy=fd00::/8',
    ]);
    expect(parsed).toMatchObject({
      kind: 'serve',
      options: { offline: true, rateLimit: 5, trustProxy: ['10.0.0.5', 'fd00::/8'] },
    });
    expect(parseServiceArgs(['--version'])).toStrictEqual({ kind: 'version' });
  });

  it('aims the live sources where the flags say, and at the public ones otherwise', () => {
    expect(parseServiceArgs([])).toMatchObject({ options: { sources: PUBLIC_SOURCES } });
    const bootstrap = bootstrapFileAt(['com', 'net'], 'https://rdap.registry.test/');
    const parsed = parseServiceArgs([
      '--dns=127.0.0.1:5353',
      '--dns=[::1]:53',
      '--no-ct',
      `--rdap-bootstrap=${bootstrap}`,
      '--whois-server=中国=whois.registry.test:4343',
      '--whois-server=.cn=127.0.0.1',
    ]);
    const sources = parsed.kind === 'serve' ? parsed.options.sources : undefined;
    expect(sources).toMatchObject({
      dns: ['127.0.0.1:5353', '[::1]:53'],
      ct: false,
      rdap: { table: { publication: '2025-06-01T12:00:00Z' } },
    });
    expect(
      sources !== undefined && 'table' in sources.rdap && sources.rdap.table.servers.get('net'),
    ).toStrictEqual(['https://rdap.registry.test/']);
    expect(sources?.whois.overrides).toStrictEqual(
      new Map([
        ['xn--fiqs8s', { host: 'whois.registry.test', port: 4343 }],
        ['cn', { host: '127.0.0.1', port: 43 }],
      ]),
    );
    const offline = parseServiceArgs(['--offline', '--dns=127.0.0.1']);
    expect(offline).toMatchObject({ options: { offline: true } });
    expect(offline.kind === 'serve' && offline.options.sources).toBeUndefined();
  });

  it.each([
    { name: 'a DNS server that is no address', args: ['--dns=resolver.test'] },
    { name: 'a CT search that is not http', args: ['--ct-url=ftp://ct.test/?q={domain}'] },
    { name: 'a CT search without {domain}', args: ['--ct-url=https://ct.test/'] },
    { name: 'a CT search and none', args: ['--ct-url=https://ct.test/?q={domain}', '--no-ct'] },
    {
      name: 'a bootstrap file that is not there',
      args: ['--rdap-bootstrap=/nonexistent/dns.json'],
    },
    { name: 'a WHOIS server without its TLD', args: ['--whois-server=whois.registry.test'] },
    { name: 'a WHOIS server with a bad port', args: ['--whois-server=cn=whois.test:99999'] },
  ])('refuses $name, naming the flag', ({ args }) => {
    expect(() => parseServiceArgs(args)).toThrow(UsageError);
    expect(() => parseServiceArgs(args)).toThrow(/--[a-z-]+/);
  });

  it('serves until SIGTERM, then stops cleanly', async () => {
    const dataDir = makeDataDir();
    const child = spawn(
      process.execPath,
      [...CLI, ...RANDOM_PORTS, `--data-dir=${dataDir}`, '--log-level=silent', '--json'],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const started: unknown = JSON.parse(await firstLine(child));
      expect(textAt(started, 'dataFile')).toContain(dataDir);
      const primary = textAt(started, 'urls', 'primary');
      const key = readRepoEnv().VIREO_SIGN_KEY ?? '';
      const response = await fetch(`${primary}/api/app/news`, { headers: signedHeaders(key) });
      expect(at(await response.json(), 'status')).toBe(true);

      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      expect(await exited).toStrictEqual([0, null]);
      await expect(fetch(`${primary}/api/app/news`)).rejects.toThrow();
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('answers live names from the sources its flags name', { timeout: 30_000 }, async () => {
    const sources = await startLocalSources();
    const bootstrap = bootstrapFileAt(['com'], sources.rdap.url);
    sources.dns.a('flags.cn', ['120.24.78.68']).a('www.flags.cn', ['120.24.78.69']);
    sources.ct.certificates('flags.cn', ['portal.flags.cn']);
    sources.dns.a('portal.flags.cn', ['120.24.78.70']);
    sources.rdap.domain('flags.com', rdapDomain('flags.com'));
    sources.registry.answer('flags.cn', 'Domain Name: flags.cn\r\nRegistrant: 示例\r\n');
    const { port } = sources.registry.endpoint;
    const child = spawn(
      process.execPath,
      [
        ...CLI,
        ...RANDOM_PORTS.filter((flag) => flag !== '--offline'),
        '--memory',
        '--json',
        '--log-level=silent',
        `--dns=${sources.dns.address}`,
        `--ct-url=${sources.ctTemplate}`,
        `--rdap-bootstrap=${bootstrap}`,
        `--whois-server=cn=127.0.0.1:${port}`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const primary = textAt(JSON.parse(await firstLine(child)), 'urls', 'primary');
      const key = readRepoEnv().VIREO_SIGN_KEY ?? '';
      const ask = async (path: string) =>
        (await fetch(`${primary}/api/app/${path}`, { headers: signedHeaders(key) })).json();
      expect(await ask('readDomain?domain=flags.cn')).toMatchObject({
        data: [{ ip: '120.24.78.68' }],
      });
      expect(await ask('queryWhoisByDomain?domain=flags.com&update=0')).toMatchObject({
        data: { results: rdapDomainLines('flags.com') },
      });
      expect(await ask('queryWhoisByDomain?domain=flags.cn&update=0')).toMatchObject({
        data: { results: ['Domain Name: flags.cn', 'Registrant: 示例'] },
      });
      const subdomains = await ask('querySubdomainByDomain?domain=flags.cn&page=1');
      expect(at(subdomains, 'data', 'results')).toStrictEqual(['www.flags.cn', 'portal.flags.cn']);
      // The registry was dialled directly: no IANA referral was asked for.
      expect(sources.iana.received).toStrictEqual([]);
    } finally {
      child.kill('SIGKILL');
      await sources.close();
    }
  });

  it('asks no source with --offline', async () => {
    const sources = await startLocalSources();
    sources.dns.a('offline.cn', ['120.24.78.68']);
    const child = spawn(
      process.execPath,
      [
        ...CLI,
        ...RANDOM_PORTS,
        '--memory',
        '--json',
        '--log-level=silent',
        `--dns=${sources.dns.address}`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const primary = textAt(JSON.parse(await firstLine(child)), 'urls', 'primary');
      const key = readRepoEnv().VIREO_SIGN_KEY ?? '';
      for (const path of [
        'queryIpByDomain?domain=offline.cn&page=1',
        'readDomain?domain=offline.cn',
      ]) {
        const response = await fetch(`${primary}/api/app/${path}`, { headers: signedHeaders(key) });
        expect(await response.json()).toMatchObject({ status: true });
      }
      expect(sources.dns.received).toStrictEqual([]);
    } finally {
      child.kill('SIGKILL');
      await sources.close();
    }
  });

  it('says which port is taken and exits with status 1', async () => {
    const first = spawn(
      process.execPath,
      [...CLI, ...RANDOM_PORTS, '--memory', '--json', '--log-level=silent'],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const port = new URL(textAt(JSON.parse(await firstLine(first)), 'urls', 'outside')).port;
      const second = run([...RANDOM_PORTS, `--outside-port=${port}`, '--memory']);
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`cannot listen for outside on 127.0.0.1:${port}`);
    } finally {
      first.kill('SIGKILL');
    }
  });
});

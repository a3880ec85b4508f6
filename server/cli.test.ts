import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { at, makeDataDir, textAt } from '../test/lookupService.ts';
import { REPO_ROOT, readRepoEnv } from './config.ts';
import { parseServiceArgs } from './cliOptions.ts';
import { DEFAULT_APP_ORIGINS } from './http.ts';
import { signedHeaders } from './sign.ts';

const CLI = ['--import', 'tsx', 'server/cli.ts'];
const RANDOM_PORTS = [
  '--primary-port=0',
  '--backup-port=0',
  '--outside-port=0',
  '--update-primary-port=0',
  '--update-backup-port=0',
];

function run(args: readonly string[]) {
  return spawnSync(process.execPath, [...CLI, ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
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
  ])('refuses $name with status 2', ({ args }) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage:');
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

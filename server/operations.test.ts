// What the person running the service sees: /health, the log, the version, the terminal.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { type InjectedService, at, injectTestService } from '../test/lookupService.ts';
import { LISTENERS, REPO_ROOT, SERVICE_VERSION } from './config.ts';
import type { LogLevel } from './http.ts';

const CLI = ['--import', 'tsx', 'server/cli.ts'];
const RANDOM_PORTS = LISTENERS.map(
  (name) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}-port=0`,
);

describe('/health', () => {
  let service: InjectedService;
  afterEach(() => service.dispose());

  it('answers on every listener with the state of the store and the resolver', async () => {
    service = await injectTestService();
    for (const name of LISTENERS) {
      const response = await service.fetch(`${service.urls[name]}/health`);
      expect(response.status, name).toBe(200);
      expect(await response.json()).toStrictEqual({
        status: 'ok',
        version: SERVICE_VERSION,
        store: { ok: true },
        resolver: { ok: true, state: 'not connected' },
      });
    }
  });

  it('is not 200 while the store does not answer', async () => {
    service = await injectTestService();
    await service.state.store.close();
    const response = await service.fetch(`${service.urls.primary}/health`);
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ status: 'fail', store: { ok: false } });
  });
});

describe('the request log', () => {
  let service: InjectedService;
  afterEach(() => service.dispose());

  const TOKEN = 'abcdef0123456789abcdef0123456789';
  const CALLER = '198.18.0.77';

  const logOf = async (logLevel: LogLevel) => {
    const lines: string[] = [];
    service = await injectTestService({
      logLevel,
      logDestination: { write: (line: string) => void lines.push(line) },
    });
    const asCaller = { remoteAddress: CALLER };
    await service.lookup(
      `api/app/newDomain?domain=example.com&token=${TOKEN}`,
      'primary',
      asCaller,
    );
    await service.fetch(`${service.appEnv.VIREO_IPIP_URL}?probe=secret-value`, asCaller);
    const requests = lines
      .map((line): unknown => JSON.parse(line))
      .filter((entry) => at(entry, 'msg') === 'request');
    return { text: lines.join(''), requests };
  };

  it('keeps path and status at the default level, and no token, query or caller', async () => {
    const { text, requests } = await logOf('info');
    expect(requests).toMatchObject([
      { method: 'GET', path: '/api/app/newDomain', status: 200, listener: 'primary' },
      { method: 'GET', path: '/ipip/', status: 200, listener: 'outside' },
    ]);
    for (const secret of [TOKEN, 'secret-value', CALLER, '?']) expect(text).not.toContain(secret);
  });

  it('names the caller and the query at debug, with the token hidden', async () => {
    const { text, requests } = await logOf('debug');
    expect(requests).toMatchObject([
      { path: '/api/app/newDomain', caller: CALLER, query: 'domain=example.com&token=…' },
      { path: '/ipip/', caller: CALLER, query: 'probe=secret-value' },
    ]);
    expect(text).not.toContain(TOKEN);
  });
});

describe('the command line for a person', { timeout: 20_000 }, () => {
  it('prints its version', () => {
    const result = spawnSync(process.execPath, [...CLI, '--version'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe(`vireo ${SERVICE_VERSION}`);
  });

  it.each([
    { name: 'JSON lines into a pipe', terminal: false },
    { name: 'readable lines in a terminal', terminal: true },
  ])('logs $name', async ({ terminal }) => {
    const args = [...CLI, ...RANDOM_PORTS, '--memory', '--offline', '--log-level=info'];
    const command = [process.execPath, ...args].join(' ');
    // `script` runs the service on a pseudo-terminal of its own.
    const child = terminal
      ? spawn('script', ['-qefc', command, '/dev/null'], { cwd: REPO_ROOT, detached: true })
      : spawn(process.execPath, args, { cwd: REPO_ROOT, detached: true });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    try {
      await expect.poll(() => output, { timeout: 15_000 }).toContain('Server listening at');
      const line = output.split(/\r?\n/).find((l) => l.includes('Server listening at')) ?? '';
      if (terminal) {
        expect(line).toMatch(/INFO/);
        expect(line.trimStart().startsWith('{')).toBe(false);
      } else {
        expect(JSON.parse(line)).toMatchObject({
          level: 30,
          msg: expect.stringContaining('Server listening at'),
        });
      }
    } finally {
      const exited = once(child, 'exit');
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  });
});

// Test support: a throw-away PostgreSQL cluster in a temporary folder, on a free port of
// 127.0.0.1, with a password on every TCP connection. As root (CI) the server runs as the
// unprivileged "postgres" user, since PostgreSQL refuses to run as root. Nothing here skips:
// a machine without PostgreSQL fails with a line that says what to install.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const CLUSTER_USER = 'vireo';

export interface TestCluster {
  readonly port: number;
  /** The password of CLUSTER_USER over TCP. */
  readonly password: string;
  /** The address of a database on this cluster, password included. */
  url(database?: string): string;
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server; "immediate" is the stop of a crash (recovery runs at the next start). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

/** The newest PostgreSQL server's bin folder (Debian keeps initdb and pg_ctl off PATH). */
export function postgresBinDir(): string {
  const fromEnv = process.env.VIREO_PG_BINDIR;
  if (fromEnv !== undefined && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin ' +
        '(apt-get install postgresql, or set VIREO_PG_BINDIR)',
    );
  }
  return join(root, newest, 'bin');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no free port');
  return address.port;
}

const AS_ROOT = process.getuid?.() === 0;

/** The uid and gid the server runs under when we are root. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (!AS_ROOT) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = postgresBinDir();
  const account = serverAccount();
  const folder = mkdtempSync(join(tmpdir(), 'vireo-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(folder, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (account !== undefined) {
    chownSync(folder, account.uid, account.gid);
    chownSync(pwfile, account.uid, account.gid);
  }
  const asServer = (command: string, args: readonly string[]) =>
    account === undefined
      ? run(join(bin, command), [...args])
      : run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]);

  const dispose = async (): Promise<void> => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      await asServer('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    }
    rmSync(folder, { recursive: true, force: true });
  };

  let port = 0;
  try {
    await asServer('initdb', [
      '-D',
      data,
      '-U',
      CLUSTER_USER,
      `--pwfile=${pwfile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      // A collation that sorts unlike bytes, as most production databases do.
      '--locale-provider=icu',
      '--icu-locale=en-US',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    rmSync(pwfile);
  } catch (error) {
    await dispose();
    throw new Error(`initdb failed: ${String(error)}`, { cause: error });
  }

  const start = async (): Promise<void> => {
    await asServer('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200 ` +
        '-c shared_buffers=16MB -c fsync=on',
      'start',
    ]);
  };

  // Another process may take the free port before the server does: try a few.
  let lastError: unknown;
  for (let attempt = 0; attempt < 4 && port === 0; attempt++) {
    const candidate = await freePort();
    port = candidate;
    try {
      await start();
    } catch (error) {
      lastError = error;
      port = 0;
    }
  }
  if (port === 0) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    await dispose();
    throw new Error(`the test PostgreSQL did not start: ${String(lastError)}\n${serverLog}`);
  }

  const url = (database = 'postgres') =>
    `postgres://${CLUSTER_USER}:${password}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    port,
    password,
    url,
    createDatabase: async () => {
      databases += 1;
      const name = `vireo_${databases}_${randomBytes(3).toString('hex')}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop: async (mode = 'fast') => {
      await asServer('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    start,
    dispose,
  };
}

// Builds the app with a given settings map and serves the build on 127.0.0.1.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

/** Build-time settings (VIREO_*, CHANNEL_INDEX); unset ones come from the committed .env. */
export type AppEnv = Readonly<Record<string, string>>;

export interface BuiltApp {
  /** Folder holding index.html and the assets. */
  dir: string;
  /** The settings handed to the build. */
  env: AppEnv;
  /** Every setting the build saw: the .env files and the environment, then `env` on top. */
  settings: AppEnv;
}

export interface ServedApp {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD_TIMEOUT_MS = 120_000;

/** The settings a build with `env` sees, read the way Vite reads them. */
export function settingsFor(env: AppEnv): AppEnv {
  return { ...loadEnv('production', repoRoot, ['VIREO_', 'CHANNEL_INDEX']), ...env };
}

/** One folder per test run, so builds of the same settings are shared by the run's workers. */
function runFolder(): string {
  process.env.VIREO_E2E_RUN ??= `${process.pid}-${Date.now()}`;
  return join(tmpdir(), 'vireo-e2e', process.env.VIREO_E2E_RUN);
}

export function removeRunBuilds(): void {
  if (process.env.VIREO_E2E_RUN !== undefined) {
    rmSync(runFolder(), { recursive: true, force: true });
  }
}

function envKey(env: AppEnv): string {
  const sorted = Object.keys(env)
    .sort()
    .map((k) => [k, env[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

function runViteBuild(outDir: string, env: AppEnv): Promise<void> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      // Builds with other settings may run at once in other workers, each into its own folder.
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`vite build failed (${String(code)}):\n${output}`));
    });
  });
}

/**
 * Builds the app with these settings into a temporary folder, once per test run and settings
 * map: a second call (from any worker) with the same map waits for and reuses the first build.
 */
export async function buildApp(env: AppEnv = {}): Promise<BuiltApp> {
  const dir = join(runFolder(), envKey(env));
  const stamp = join(dir, '.built');
  mkdirSync(runFolder(), { recursive: true });
  const built = { dir, env, settings: settingsFor(env) };
  if (existsSync(stamp)) return built;
  const lock = `${dir}.lock`;
  let owner = false;
  try {
    mkdirSync(lock);
    owner = true;
  } catch {
    // another worker is building the same settings
  }
  if (owner) {
    try {
      await runViteBuild(dir, env);
      writeFileSync(stamp, JSON.stringify(env));
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
    return built;
  }
  const deadline = Date.now() + BUILD_TIMEOUT_MS;
  while (!existsSync(stamp)) {
    if (!existsSync(lock)) throw new Error(`the build in ${dir} failed in another worker`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for the build in ${dir}`);
    await sleep(100);
  }
  return built;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function fileIn(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = resolve(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

/**
 * Serves a build on 127.0.0.1 at a random port. A page load of an address with no file behind
 * it (a screen of the app, such as /search/0/example.com) gets index.html, as the app's web
 * host must answer.
 */
export interface ServeOptions {
  /** Send /index.html on to / with a redirect, and answer / with it, as many static hosts do. */
  redirectIndex?: boolean;
}

export async function serveApp(app: BuiltApp, options: ServeOptions = {}): Promise<ServedApp> {
  const root = resolve(app.dir);
  const server: Server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (options.redirectIndex === true && pathname.endsWith('/index.html')) {
      res.writeHead(301, { location: pathname.slice(0, -'index.html'.length) }).end();
      return;
    }
    let file = fileIn(root, pathname);
    if (file === null && options.redirectIndex === true && pathname.endsWith('/')) {
      file = fileIn(root, `${pathname}index.html`);
    }
    if (file === null && (req.headers.accept ?? '').includes('text/html')) {
      file = join(root, 'index.html');
    }
    if (file === null || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file === null ? 404 : 405, { 'content-type': 'text/plain' }).end();
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

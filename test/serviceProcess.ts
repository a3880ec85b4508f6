// Test and benchmark support: the lookup service's command line as a process of its own, on
// free ports, with signed requests to it. Its log lines are kept (and its pipe drained, so a
// chatty service never blocks on a full pipe).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { LISTENERS, type ListenerName, REPO_ROOT, readRepoEnv } from '../server/config.ts';
import { signedHeaders } from '../server/sign.ts';

const RANDOM_PORTS = LISTENERS.map(
  (name) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}-port=0`,
);

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly urls: Readonly<Record<ListenerName, string>>;
  readonly dataFile: string;
  /** Every line it wrote after its start line, standard output and error together. */
  readonly output: string[];
  /** Signed GET of a lookup path ("api/app/news") on its primary host. */
  lookup(path: string): Promise<Response>;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
}

function urlsOf(started: unknown): Record<ListenerName, string> {
  const urls: unknown =
    typeof started === 'object' && started !== null ? Reflect.get(started, 'urls') : undefined;
  const out: Partial<Record<ListenerName, string>> = {};
  for (const name of LISTENERS) {
    const url: unknown =
      typeof urls === 'object' && urls !== null ? Reflect.get(urls, name) : undefined;
    if (typeof url !== 'string') throw new Error(`the start line names no ${name} address`);
    out[name] = url;
  }
  return {
    primary: out.primary ?? '',
    backup: out.backup ?? '',
    outside: out.outside ?? '',
    updatePrimary: out.updatePrimary ?? '',
    updateBackup: out.updateBackup ?? '',
  };
}

/** Starts `server/cli.ts` with these options (and --json, free ports); resolves once it listens. */
export async function startServiceProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', ...RANDOM_PORTS, '--json', ...args],
    { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const exited = once(child, 'exit');
  if (child.stdout === null || child.stderr === null) throw new Error('the service has no pipes');
  const stdout = createInterface({ input: child.stdout });
  const stderr = createInterface({ input: child.stderr });
  stderr.on('line', (line) => output.push(line));
  // The start line is the JSON line with the addresses; log lines may come before it.
  const line = await new Promise<string>((resolve, reject) => {
    stdout.on('line', (text) => {
      if (text.startsWith('{"urls":')) resolve(text);
      else output.push(text);
    });
    void exited.then(([code]: unknown[]) =>
      reject(new Error(`the service exited with ${String(code)}: ${output.join('\n')}`)),
    );
  });
  const started: unknown = JSON.parse(line);
  const dataFile: unknown =
    typeof started === 'object' && started !== null ? Reflect.get(started, 'dataFile') : '';
  const urls = urlsOf(started);
  const key = readRepoEnv().VIREO_SIGN_KEY ?? '';
  return {
    child,
    urls,
    dataFile: typeof dataFile === 'string' ? dataFile : '',
    output,
    lookup: (path) => fetch(`${urls.primary}/${path}`, { headers: signedHeaders(key) }),
    stop: async () => {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const [code]: unknown[] = await exited;
      return typeof code === 'number' ? code : null;
    },
  };
}

// The lookup service as its own process for a bench, started from the command line on free
// ports with these flags: its primary host's address once it listens, and a way to stop it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../server/config.ts';

export interface ServiceProcess {
  readonly primary: string;
  stop(): Promise<void>;
}

const RANDOM_PORTS = ['primary', 'backup', 'outside', 'update-primary', 'update-backup'].map(
  (p) => `--${p}-port=0`,
);

export async function startServiceProcess(flags: readonly string[]): Promise<ServiceProcess> {
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--json', '--log-level=silent', ...RANDOM_PORTS, ...flags],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = async () => {
    if (service.exitCode !== null) return;
    service.kill('SIGTERM');
    await once(service, 'exit');
  };
  try {
    if (service.stdout === null) throw new Error('the service has no output');
    const lines = createInterface({ input: service.stdout });
    const [line] = (await once(lines, 'line')) as [string];
    lines.close();
    const started: unknown = JSON.parse(line);
    const primary: unknown =
      typeof started === 'object' && started !== null
        ? Reflect.get(Reflect.get(started, 'urls') ?? {}, 'primary')
        : undefined;
    if (typeof primary !== 'string') throw new Error(`unexpected start line: ${line}`);
    return { primary, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

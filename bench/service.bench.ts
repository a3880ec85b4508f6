// Throughput of the local lookup service on one process: the domain-history page and the
// latest-lookups feed, each under autocannon for a bounded time.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { REPO_ROOT, readRepoEnv } from '../server/config.ts';
import { DEMO } from '../server/demo.ts';
import { signedHeaders } from '../server/sign.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = 10;

const service = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/cli.ts',
    '--memory',
    '--offline',
    '--json',
    '--log-level=silent',
    ...['primary', 'backup', 'outside', 'update-primary', 'update-backup'].map(
      (p) => `--${p}-port=0`,
    ),
  ],
  { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
);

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
  const headers = signedHeaders(readRepoEnv().VIREO_SIGN_KEY ?? '');

  const targets = [
    { name: 'domain-history page', path: `api/app/queryIpByDomain?domain=${DEMO.domain}&page=1` },
    { name: 'latest-lookups feed', path: 'api/app/news' },
  ];
  console.log(`one service process, ${CONNECTIONS} connections, ${SECONDS} s each`);
  for (const target of targets) {
    const result = await autocannon({
      url: `${primary}/${target.path}`,
      headers,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    const failures = result.non2xx + result.errors + result.timeouts;
    console.log(
      `${target.name.padEnd(22)} ${Math.round(result.requests.average).toString().padStart(7)} req/s` +
        `  p99 ${result.latency.p99} ms  failures ${failures}`,
    );
    if (failures > 0) process.exitCode = 1;
  }
} finally {
  service.kill('SIGTERM');
  await once(service, 'exit');
}

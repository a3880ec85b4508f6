// Throughput of the local lookup service on one process: the domain-history page and the
// latest-lookups feed, each under autocannon for a bounded time.
import autocannon from 'autocannon';
import { readRepoEnv } from '../server/config.ts';
import { DEMO } from '../server/demo.ts';
import { signedHeaders } from '../server/sign.ts';
import { startServiceProcess } from '../test/serviceProcess.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = 10;

const service = await startServiceProcess(['--memory', '--offline', '--log-level=silent']);
try {
  const { primary } = service.urls;
  // Signed once, then sent unchanged with every request to both targets.
  const headers = signedHeaders(readRepoEnv().VIREO_SIGN_KEY ?? '');

  const targets = [
    { name: 'domain-history page', path: `api/app/queryIpByDomain?domain=${DEMO.domain}&page=1` },
    { name: 'latest-lookups feed', path: 'api/app/news' },
  ];
  console.log(`one service process, ${CONNECTIONS} connections, ${SECONDS} s each`);
  for (const target of targets) {
    // Awaited inside the loop, so the two targets never compete for the one process and each rate
    // stands alone.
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
    // Sets the code without exiting, so the next target still runs and the finally block still
    // stops the service; bench/run.ts then sees a non-zero status.
    if (failures > 0) process.exitCode = 1;
  }
} finally {
  await service.stop();
}

// Runs every bench/*.bench.ts in turn, each in its own process, and lets each print its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names: `stores` keeps stores.bench.ts, and no arguments keep
 * every file.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Loaded before the loop because each child is handed this process's env.
process.loadEnvFile(join(here, '..', '.env'));
let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  // A child ended by a signal has status null, which also counts as failed; the remaining files
  // still run.
  if (run.status !== 0) {
    failed = true;
    console.log(`${file} failed with status ${String(run.status)}`);
  }
}
process.exit(failed ? 1 : 0);

// Runs every bench/*.bench.ts in turn, each in its own tsx process so their memory
// and timers do not mix, and prints what they print.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const tsx = join(dir, '..', 'node_modules', '.bin', 'tsx');
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  process.stdout.write(`\n== ${file}\n`);
  const run = spawnSync(tsx, [join(dir, file)], { stdio: 'inherit', env: process.env });
  if (run.status !== 0) {
    failed += 1;
    process.stdout.write(
      `${file} failed (${run.error?.message ?? `exit ${String(run.status ?? run.signal)}`})\n`,
    );
  }
}
process.exitCode = failed === 0 ? 0 : 1;

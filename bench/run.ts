// Runs the benchmarks, each in its own tsx process so their memory and timers do not mix,
// and prints what they print. With no argument every bench/*.bench.ts runs; otherwise each
// argument is a selector of the table below (`npm run bench -- transfers`), or a part of a
// file name for a benchmark the table does not name yet.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Selector -> the benchmark files it runs. */
const selectors: Record<string, (file: string) => boolean> = {
  transfers: (f) => f === 'transfers.bench.ts',
  service: (f) => f.startsWith('service') || f === 'storage_server.bench.ts',
  json: (f) => f.startsWith('json'),
  'cold-start': (f) => f === 'web_cold_start.bench.ts',
  'web-transfers': (f) => f === 'web_transfers.bench.ts',
  bundle: (f) => f === 'bundle_size.bench.ts',
  thumbnails: (f) => f.startsWith('thumbnails'),
  upload_queue: (f) => f === 'upload_queue.bench.ts',
};

const dir = __dirname;
const tsx = join(dir, '..', 'node_modules', '.bin', 'tsx');
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => selectors[a] === undefined && !all.some((f) => f.includes(a)));
if (unknown.length > 0) {
  process.stderr.write(
    `No benchmark for ${unknown.join(', ')}. Selectors: ${Object.keys(selectors).join(', ')}; ` +
      `files: ${all.join(', ')}\n`,
  );
  process.exit(2);
}
const chosen = (file: string): boolean =>
  asked.length === 0 ||
  asked.some((a) => {
    const select = selectors[a];
    return select !== undefined ? select(file) : file.includes(a);
  });
const benches = all.filter(chosen);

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

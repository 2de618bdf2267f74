/**
 * JSON reading of a 200-entry listing body: parseJson in place, the worker's copy of the reader
 * run in place, the full off-loop round trip through a worker thread (and how long of it the
 * event loop was busy), and JSON.parse as the reference (which loses the integer/float distinction).
 */
import { performance } from 'node:perf_hooks';

import { parseJson } from '../src/json/json';
import { fromTagged, jsonWorkerSource } from '../src/platform/json_worker_common';
import { parseJsonOffLoop } from '../src/platform/json_worker.node';

function listingBody(entries: number): string {
  const data = Array.from({ length: entries }, (_v, i) => ({
    id: 1000 + i,
    name: `Documento número ${i} con un nombre bastante largo.pdf`,
    file_name: `f${i}a9c3e1b7d2`,
    file_size: 1_048_576 * i + 17,
    parent_id: 12,
    thumbnail: null,
    mime: 'application/pdf',
    url: `api/v1/file-entries/${1000 + i}`,
    hash: `MTAwMHx${i}padding`,
    type: 'pdf',
    description: null,
    deleted_at: null,
    created_at: '2026-12-01T10:20:30.000000Z',
    updated_at: '2026-12-02T11:22:33.123456Z',
    path: `12/${1000 + i}`,
    extension: 'pdf',
    public: false,
    tags: [{ id: 1, name: 'starred', display_name: 'Destacado' }],
    users: [{ id: 3, email: 'ana@example.org', owns_entry: true, entry_permissions: [] }],
    permissions: { 'files.update': true, 'files.delete': true },
  }));
  return JSON.stringify({ data, current_page: 1, per_page: 200, total: entries, ratio: 0.5 });
}

async function median(runs: number, f: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const text = listingBody(200);
  const parseTagged = new Function(`${jsonWorkerSource}\nreturn parseTagged;`)() as (
    t: string,
  ) => unknown;
  const offLoop = parseJsonOffLoop!;
  // Warm-up: JIT and the worker's start are not what is measured.
  for (let i = 0; i < 20; i++) {
    parseJson(text);
    fromTagged(parseTagged(text));
    JSON.parse(text);
    await offLoop(text);
  }
  const runs = 50;
  const figures = {
    'JSON.parse (reference)': await median(runs, () => JSON.parse(text)),
    'parseJson in place': await median(runs, () => parseJson(text)),
    'worker reader in place': await median(runs, () => fromTagged(parseTagged(text))),
    'off-loop round trip (worker thread)': await median(runs, () => offLoop(text)),
  };
  const busy: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = performance.eventLoopUtilization();
    await offLoop(text);
    busy.push(performance.eventLoopUtilization(before).active);
  }
  busy.sort((a, b) => a - b);
  Object.assign(figures, { 'off-loop: event loop busy': busy[Math.floor(busy.length / 2)] ?? NaN });
  const reference = figures['JSON.parse (reference)'];
  console.log(`json_parse: 200-entry listing body, ${text.length} bytes, median of ${runs} runs`);
  for (const [name, ms] of Object.entries(figures)) {
    console.log(
      `  ${name.padEnd(40)} ${ms.toFixed(2).padStart(7)} ms  x${(ms / reference).toFixed(1)}`,
    );
  }
}

void main();

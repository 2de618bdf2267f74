/**
 * JSON reading of listing bodies of 200 and 2,000 entries against JSON.parse in the same run
 * (the reference, which loses the integer/float distinction): parseJson in place, the reader
 * alone, and the off-loop round trip through the Node worker thread with how much of it kept the
 * event loop busy. A listing as the service answers holds no floats; a body with floats takes
 * the reader, and is printed beside it.
 */
import { performance } from 'node:perf_hooks';

import { JsonFloat, parseJson } from '../src/json/json';
import { readJson } from '../src/json/json_reader';
import { parseJsonOffLoop } from '../src/platform/json_worker.node';

const ROUNDS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const PER_ROUND = 31;
const TARGET = 1.5;

function listingBody(entries: number, withFloats: boolean): string {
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
    ...(withFloats ? { ratio: (i % 7) + 0.5 } : {}),
    tags: [{ id: 1, name: 'starred', display_name: 'Destacado' }],
    users: [{ id: 3, email: 'ana@example.org', owns_entry: true, entry_permissions: [] }],
    permissions: { 'files.update': true, 'files.delete': true },
  }));
  return JSON.stringify({ data, current_page: 1, per_page: entries, total: entries });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median milliseconds of one call of `f` over a block of calls. */
async function block(f: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Rounds of a block of the reference followed by a block of `f`, so that a drift of the
 * machine's load weighs on both: the ratio is taken in each round, its median and spread printed.
 */
async function figure(
  reference: () => unknown,
  f: () => unknown,
): Promise<{ ms: number; ratio: number; low: number; high: number }> {
  const ratios: number[] = [];
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const ref = await block(reference);
    const ms = await block(f);
    ratios.push(ms / ref);
    times.push(ms);
  }
  return {
    ms: median(times),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}

async function busyShare(text: string): Promise<number> {
  const shares: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const before = performance.eventLoopUtilization();
    await parseJsonOffLoop!(text);
    shares.push(performance.eventLoopUtilization(before).utilization);
  }
  return median(shares);
}

async function main(): Promise<void> {
  const offLoop = parseJsonOffLoop!;
  const misses: string[] = [];
  console.log(
    `json_parse: ratio to JSON.parse of the same text, median of ${ROUNDS} rounds (a block of ${PER_ROUND} JSON.parse calls, then ${PER_ROUND} of the candidate); machine shared with other work`,
  );
  for (const entries of [200, 2000]) {
    for (const withFloats of [false, true]) {
      const text = listingBody(entries, withFloats);
      const reference = (): unknown => JSON.parse(text);
      // Warm-up: the JIT and the worker's start are not what is measured.
      for (let i = 0; i < 15; i++) {
        parseJson(text);
        readJson(text, (l) => new JsonFloat(l));
        JSON.parse(text);
        await offLoop(text);
      }
      const label = withFloats ? 'with floats (the reader)' : 'as the service answers';
      const ref = await block(reference);
      console.log(
        `  ${entries} entries, ${label}, ${(text.length / 1024).toFixed(0)} KiB; JSON.parse (reference) ${ref.toFixed(2)} ms`,
      );
      const rows: [string, { ms: number; ratio: number; low: number; high: number }][] = [
        ['parseJson in place', await figure(reference, () => parseJson(text))],
        [
          'the reader alone',
          await figure(reference, () => readJson(text, (l) => new JsonFloat(l))),
        ],
        ['off-loop round trip (worker thread)', await figure(reference, () => offLoop(text))],
      ];
      for (const [name, f] of rows) {
        console.log(
          `    ${name.padEnd(38)} ${f.ms.toFixed(2).padStart(7)} ms  x${f.ratio.toFixed(2)} (spread x${f.low.toFixed(2)}–x${f.high.toFixed(2)})`,
        );
      }
      console.log(
        `    ${'off-loop: share of it the loop was busy'.padEnd(38)} ${(100 * (await busyShare(text))).toFixed(0).padStart(6)} %`,
      );
      const inPlace = rows[0]![1];
      if (!withFloats) {
        const verdict = inPlace.ratio <= TARGET ? 'met' : 'NOT met';
        console.log(`    target parseJson ≤ x${TARGET} JSON.parse: ${verdict}`);
        if (inPlace.ratio > TARGET) misses.push(`${entries} entries`);
      }
    }
  }
  if (misses.length > 0) console.log(`  parser target missed on ${misses.join(', ')}`);
}

void main();

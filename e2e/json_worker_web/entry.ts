/*
 * Puts two functions on the page's global object for the test to call. One parses each text in
 * place, through a worker started here and through the exported off-loop function; the other runs
 * the parser contract. Both reduce results and failures to plain data, because class instances and
 * null prototypes would be lost on the way out of the page.
 */
import { JsonFloat, parseJson, type JsonValue } from '../../src/json/json';
import type { ContractCase } from '../../src/platform/contract/check';
import { jsonParserContract } from '../../src/platform/contract/json_parser_contract';
import { createWebJsonWorker, parseJsonOffLoop } from '../../src/platform/json_worker.web';

/** A JSON-safe picture of a value that keeps what matters: floats, bigints, prototypes. */
function picture(v: JsonValue): unknown {
  // Must come before the general object branch, which would otherwise picture a float by its
  // fields.
  if (v instanceof JsonFloat) return { float: v.text };
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (Array.isArray(v)) return v.map(picture);
  if (v !== null && typeof v === 'object') {
    // Pairs keep the key order comparable and let a member called __proto__ show as data instead
    // of setting a prototype.
    return {
      nullProto: Object.getPrototypeOf(v) === null,
      members: Object.keys(v).map((k) => [k, picture(v[k] as JsonValue)]),
    };
  }
  return v;
}

async function outcome(parse: () => JsonValue | Promise<JsonValue>): Promise<unknown> {
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise.
    return { value: picture(await parse()) };
  } catch (e) {
    return {
      error: e instanceof SyntaxError ? 'SyntaxError: ' + e.message : 'other: ' + String(e),
    };
  }
}

export interface WorkerCase {
  text: string;
  inPlace: unknown;
  worker: unknown;
  exported: unknown;
}

/** esbuild emits the worker's program beside the page (see json_worker_web.e2e.ts). */
const startWorker = (): Worker => new Worker('/json_worker_thread.web');

async function run(texts: string[]): Promise<WorkerCase[]> {
  const worker = createWebJsonWorker(startWorker);
  const out: WorkerCase[] = [];
  for (const text of texts) {
    out.push({
      text,
      inPlace: await outcome(() => parseJson(text)),
      worker: await outcome(() => worker.parse(text)),
      exported: await outcome(() => parseJsonOffLoop!(text)),
    });
  }
  // Reached even after refused texts, since outcome turns their failures into data.
  worker.stop();
  return out;
}

/** The off-loop parser contract on a worker of its own, with the failure of each case. */
async function runContract(): Promise<{ name: string; failure: string | null }[]> {
  const worker = createWebJsonWorker(startWorker);
  const cases: ContractCase[] = jsonParserContract((text) => worker.parse(text));
  const out: { name: string; failure: string | null }[] = [];
  for (const c of cases) {
    // A failing case is recorded and the next still runs, on the same worker.
    try {
      await c.run();
      out.push({ name: c.name, failure: null });
    } catch (e) {
      out.push({ name: c.name, failure: e instanceof Error ? e.message : String(e) });
    }
  }
  worker.stop();
  return out;
}

Object.assign(globalThis, { runJsonWorkerCases: run, runJsonParserContract: runContract });

// Closed-loop HTTP clients on threads of their own: the clients' receive work neither slows the
// prober on the bench's thread (whose latencies would count the flood's own cost) nor bounds the
// service on one thread of the bench. The threads stay up between floods, so every flood meets
// warm code and open keep-alive connections.
import { Worker } from 'node:worker_threads';

export interface FloodTarget {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface FloodFigures {
  rps: number;
  p50: number;
  p99: number;
  statuses: Map<number, number>;
}

interface ThreadAnswer {
  latencies: Float64Array;
  statuses: [number, number][];
  elapsedMs: number;
}

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agent = new Agent({ keepAlive: true, maxSockets: workerData.clients + 10 });
function one(t) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(t.url, { agent, method: t.method || 'GET', headers: t.headers || {} }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve({ status: res.statusCode || 0, ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(t.body);
  });
}
parentPort.on('message', async ({ target, ms }) => {
  try {
    const latencies = [];
    const statuses = new Map();
    const t0 = performance.now();
    const end = t0 + ms;
    await Promise.all(Array.from({ length: workerData.clients }, async () => {
      while (performance.now() < end) {
        const r = await one(target);
        latencies.push(r.ms);
        statuses.set(r.status, (statuses.get(r.status) || 0) + 1);
      }
    }));
    parentPort.postMessage({ latencies: Float64Array.from(latencies), statuses: [...statuses], elapsedMs: performance.now() - t0 });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.stack || e) });
  }
});
`;

const quantile = (sorted: Float64Array, q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

export class FloodThreads {
  private readonly workers: Worker[];

  constructor(
    readonly clients: number,
    threads: number,
  ) {
    this.workers = Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
      return new Worker(source, { eval: true, workerData: { clients: share } });
    });
  }

  /** Every client sends `target` over and over for `ms`; request rate, p50 and p99, statuses. */
  async flood(target: FloodTarget, ms: number): Promise<FloodFigures> {
    const answers = await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<ThreadAnswer>((resolve, reject) => {
            w.once('message', (a: ThreadAnswer & { error?: string }) =>
              a.error ? reject(new Error(a.error)) : resolve(a),
            );
            w.postMessage({ target, ms });
          }),
      ),
    );
    const all = new Float64Array(answers.reduce((n, a) => n + a.latencies.length, 0));
    let at = 0;
    for (const a of answers) {
      all.set(a.latencies, at);
      at += a.latencies.length;
    }
    all.sort();
    const statuses = new Map<number, number>();
    for (const a of answers)
      for (const [s, n] of a.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n);
    const elapsed = Math.max(...answers.map((a) => a.elapsedMs)) / 1000;
    return {
      rps: all.length / elapsed,
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      statuses,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

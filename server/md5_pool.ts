import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

// MD5 of part bodies runs on worker threads: on the event loop it would cap every upload at one
// core's hashing speed, shared by all parts in flight.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'update') {
    let h = hashes.get(m.id);
    if (!h) { h = createHash('md5'); hashes.set(m.id, h); }
    h.update(m.chunk);
    parentPort.postMessage({ type: 'ack', id: m.id, bytes: m.chunk.byteLength });
  } else if (m.type === 'digest') {
    const h = hashes.get(m.id) ?? createHash('md5');
    hashes.delete(m.id);
    parentPort.postMessage({ type: 'digest', id: m.id, hex: h.digest('hex') });
  } else if (m.type === 'drop') {
    hashes.delete(m.id);
  }
});
`;

type WorkerMessage = { type: 'ack'; id: number; bytes: number } | { type: 'digest'; id: number; hex: string };

/** Bytes queued for one hash before its producer waits; bounds memory when hashing falls behind. */
const MAX_QUEUED = 4 * 1024 * 1024;

export interface Md5Stream {
  /** Resolves once the chunk may be let go of (it was copied to the worker, and the queue has room). */
  update(chunk: Buffer): Promise<void>;
  digest(): Promise<string>;
  drop(): void;
}

interface Pending {
  queued: number;
  waiting: (() => void)[];
  digest?: (hex: string) => void;
}

export class Md5Pool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;

  constructor(private readonly size = Math.max(1, Math.min(4, cpus().length - 1))) {}

  private worker(): Worker {
    if (this.workers.length < this.size) {
      const w = new Worker(workerSource, { eval: true });
      w.unref();
      w.on('message', (m: WorkerMessage) => this.onMessage(m));
      this.workers.push(w);
      return w;
    }
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn] as Worker;
  }

  private onMessage(m: WorkerMessage): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if (m.type === 'ack') {
      p.queued -= m.bytes;
      while (p.queued < MAX_QUEUED && p.waiting.length) p.waiting.shift()?.();
    } else {
      this.pending.delete(m.id);
      p.digest?.(m.hex);
    }
  }

  open(): Md5Stream {
    const id = this.nextId++;
    const w = this.worker();
    const p: Pending = { queued: 0, waiting: [] };
    this.pending.set(id, p);
    return {
      update: (chunk) => {
        p.queued += chunk.length;
        w.postMessage({ type: 'update', id, chunk });
        if (p.queued < MAX_QUEUED) return Promise.resolve();
        return new Promise<void>((resolve) => p.waiting.push(resolve));
      },
      digest: () =>
        new Promise<string>((resolve) => {
          p.digest = resolve;
          w.postMessage({ type: 'digest', id });
        }),
      drop: () => {
        this.pending.delete(id);
        w.postMessage({ type: 'drop', id });
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
    for (const p of this.pending.values()) p.waiting.forEach((resolve) => resolve());
    this.pending.clear();
  }
}

/** The same interface on the calling thread, for small bodies where a round trip costs more. */
export function localMd5(): Md5Stream {
  const hash = createHash('md5');
  return {
    update: async (chunk) => {
      hash.update(chunk);
    },
    digest: async () => hash.digest('hex'),
    drop: () => undefined,
  };
}

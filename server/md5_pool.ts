import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

// MD5 of part bodies runs on worker threads: on the event loop it would cap every upload at one
// core's hashing speed, shared by all parts in flight. Blocks travel by transfer, not copy: each
// goes to the worker and comes back, in order, to be written.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'update') {
    let h = hashes.get(m.id);
    if (!h) { h = createHash('md5'); hashes.set(m.id, h); }
    h.update(m.block);
    parentPort.postMessage({ type: 'block', id: m.id, block: m.block }, [m.block.buffer]);
  } else if (m.type === 'digest') {
    const h = hashes.get(m.id) ?? createHash('md5');
    hashes.delete(m.id);
    parentPort.postMessage({ type: 'digest', id: m.id, hex: h.digest('hex') });
  } else if (m.type === 'drop') {
    hashes.delete(m.id);
  }
});
`;

type WorkerMessage =
  { type: 'block'; id: number; block: Uint8Array } | { type: 'digest'; id: number; hex: string };

export interface Md5Stream {
  /**
   * Hashes a block that owns its whole ArrayBuffer (from `Buffer.allocUnsafeSlow`); gives it back
   * once hashed. Blocks come back in the order they were given.
   */
  update(block: Buffer): Promise<Buffer>;
  digest(): Promise<string>;
  drop(): void;
}

interface Pending {
  blocks: ((b: Buffer) => void)[];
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
    if (m.type === 'block') {
      p.blocks.shift()?.(Buffer.from(m.block.buffer, m.block.byteOffset, m.block.byteLength));
    } else {
      this.pending.delete(m.id);
      p.digest?.(m.hex);
    }
  }

  open(): Md5Stream {
    const id = this.nextId++;
    const w = this.worker();
    const p: Pending = { blocks: [] };
    this.pending.set(id, p);
    return {
      update: (block) =>
        new Promise<Buffer>((resolve) => {
          p.blocks.push(resolve);
          w.postMessage({ type: 'update', id, block }, [block.buffer as ArrayBuffer]);
        }),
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
    this.pending.clear();
  }
}

/** The same interface on the calling thread, for small bodies where a round trip costs more. */
export function localMd5(): Md5Stream {
  const hash = createHash('md5');
  return {
    update: async (block) => {
      hash.update(block);
      return block;
    },
    digest: async () => hash.digest('hex'),
    drop: () => undefined,
  };
}

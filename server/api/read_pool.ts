import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';
import { HttpError, type Reply } from '../http_util';
import { listReply } from './listing';

// The threads run the service's own TypeScript through tsx, which runs the service itself.
const bootstrap = `
const { workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
require(workerData.entry);
`;

interface Answer {
  id: number;
  status: number;
  body?: Uint8Array;
  message?: string;
  extra?: Record<string, unknown>;
  failure?: string;
}

interface Thread {
  worker: Worker;
  pending: Map<number, (a: Answer) => void>;
  dead: boolean;
}

/**
 * A few threads with read-only connections for listings and searches. A thread that cannot start
 * or dies leaves its requests to the service's own connection, so a listing is never lost to it.
 */
export class ReadPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(
    private readonly db: Db,
    private readonly dbFile: string,
    private readonly size: number,
    /** Where a thread's answer is handed on: the service thread's share of turns, or at once. */
    private readonly deliver: (task: () => void) => void = (task) => task(),
  ) {}

  /** Threads start when the load asks for them: a new one only while every running one is busy. */
  private pick(): Thread | null {
    const live = this.threads.filter((t) => !t.dead);
    const idle = live.find((t) => t.pending.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.spawn();
    if (live.length === 0) return null;
    return live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private spawn(): Thread {
    {
      const worker = new Worker(bootstrap, {
        eval: true,
        workerData: { dbFile: this.dbFile, entry: join(__dirname, 'list_worker.ts') },
      });
      worker.unref();
      const thread: Thread = { worker, pending: new Map(), dead: false };
      worker.on('message', (a: Answer) => {
        const done = thread.pending.get(a.id);
        thread.pending.delete(a.id);
        if (done) this.deliver(() => done(a));
      });
      const fail = (e: unknown) => {
        if (thread.dead) return;
        thread.dead = true;
        console.error('A read thread stopped; its listings run on the service thread:', e);
        for (const done of thread.pending.values()) done({ id: 0, status: -1 });
        thread.pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', fail);
      this.threads.push(thread);
      return thread;
    }
  }

  async list(userId: number, q: URLSearchParams): Promise<Reply> {
    const thread = this.pick();
    if (!thread) return listReply(this.db, userId, q);
    const id = this.nextId++;
    const a = await new Promise<Answer>((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ id, userId, query: q.toString() });
    });
    if (a.status === -1) return listReply(this.db, userId, q);
    if (a.status === 200 && a.body !== undefined) {
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        body: Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength),
      };
    }
    if (a.message !== undefined) throw new HttpError(a.status, a.message, a.extra ?? {});
    throw new Error(`A listing failed on its read thread: ${a.failure ?? 'no reason given'}`);
  }

  async close(): Promise<void> {
    for (const t of this.threads) t.dead = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

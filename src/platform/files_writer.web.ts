import type { WriterAnswer, WriterRequest } from './files_writer_wire';

/** The worker's program, as Metro emits it: see json_worker.web.ts for why in this form. */
export function startBundledWriter(): Worker {
  type MetroRequire = { unstable_resolveWorker(name: string): string };
  return new Worker(
    (require as unknown as MetroRequire).unstable_resolveWorker('./files_writer_thread.web'),
  );
}

class WorkerGone extends Error {}

type Request = WriterRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** A file open in the worker for positioned writes. */
export interface WorkerFile {
  /** `given`: the caller gives the chunks up, so a chunk filling its buffer moves uncopied. */
  writeAt(position: number, chunks: readonly Uint8Array[], given: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The chunk's memory to post: its own buffer when it is given up and fills it, else a copy. */
function postable(chunk: Uint8Array, given: boolean): ArrayBuffer {
  const buffer = chunk.buffer;
  if (
    given &&
    buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength
  )
    return buffer;
  return chunk.slice().buffer;
}

/**
 * The one writer worker of a files port, started on first use. Where it cannot start, or the
 * browser gives a worker no synchronous access handle, `open` gives null and the port writes
 * through the page's own (slower) writable streams.
 */
export class WriterWorker {
  private worker: Worker | null = null;
  private unusable = false;
  private nextId = 1;
  private nextHandle = 1;
  private readonly pending = new Map<
    number,
    { resolve: (a: WriterAnswer) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly start: () => Worker) {}

  private send(req: Request, transfer: Transferable[] = []): Promise<WriterAnswer> {
    const worker = this.ensure();
    if (worker === null) return Promise.reject(new WorkerGone('no writer worker'));
    const id = this.nextId++;
    return new Promise<WriterAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id }, transfer);
    });
  }

  private ensure(): Worker | null {
    if (this.unusable) return null;
    if (this.worker !== null) return this.worker;
    try {
      const w = this.start();
      w.onmessage = (event: MessageEvent<WriterAnswer>) => {
        const waiting = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        waiting?.resolve(event.data);
      };
      w.onerror = (event) => {
        event.preventDefault();
        this.unusable = true;
        this.worker = null;
        w.terminate();
        const gone = new WorkerGone(event.message || 'The writer worker failed.');
        for (const waiting of this.pending.values()) waiting.reject(gone);
        this.pending.clear();
      };
      this.worker = w;
      return w;
    } catch {
      this.unusable = true;
      return null;
    }
  }

  /** Opens (and empties) the file at `dirs`/`name`; null where the worker cannot write. */
  async open(dirs: string[], name: string): Promise<WorkerFile | null> {
    const handle = this.nextHandle++;
    let opened: WriterAnswer;
    try {
      opened = await this.send({ op: 'open', handle, dirs, name });
    } catch (e) {
      if (e instanceof WorkerGone) return null;
      throw e;
    }
    if (!opened.ok) {
      if (opened.unsupported === true) {
        this.unusable = true;
        return null;
      }
      throw new Error(opened.error);
    }
    const check = (a: WriterAnswer): void => {
      if (!a.ok) throw new Error(a.error);
    };
    return {
      writeAt: async (position, chunks, given) => {
        // Moved, not cloned: a received chunk crosses to the worker without a copy.
        const buffers = chunks.filter((c) => c.byteLength > 0).map((c) => postable(c, given));
        check(await this.send({ op: 'write', handle, at: position, buffers }, buffers));
      },
      close: async () => check(await this.send({ op: 'close', handle })),
    };
  }
}

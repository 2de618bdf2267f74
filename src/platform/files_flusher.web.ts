// A file written through a synchronous access handle reaches the disk only at its flush, and
// flushing a large file at its close takes about as long as receiving it. The writer's own
// flush would stop its writes, so a second worker holds a second handle on the file (both
// opened in the shared "readwrite-unsafe" mode) and flushes it while the writes go on: the
// flush at the close then finds little left to do. Where the browser has no shared mode the
// second handle cannot open and the file is flushed at its close only, as before.
import type { FlusherAnswer, FlusherRequest } from './files_writer_wire';

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(options?: { mode?: 'readwrite-unsafe' }): Promise<SyncAccessHandle>;
}

/** Pause between two flushes of the files being written. */
const FLUSH_EVERY_MS = 20;

export async function fileHandleAt(dirs: string[], name: string): Promise<SyncFileHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create: true });
  return dir.getFileHandle(name, { create: true });
}

/** The writer's side: tells the flusher which files are open; null where it cannot start. */
export class FlusherClient {
  private readonly done = new Map<number, () => void>();

  private constructor(private worker: Worker | null) {
    if (worker === null) return;
    worker.onmessage = (event: MessageEvent<FlusherAnswer>) => this.settle(event.data.handle);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = null;
      for (const handle of [...this.done.keys()]) this.settle(handle);
    };
  }

  /** `start` makes the flusher's worker: the writer's own program, from its own address. */
  static start(start: () => Worker): FlusherClient {
    try {
      return new FlusherClient(start());
    } catch {
      return new FlusherClient(null);
    }
  }

  private settle(handle: number): void {
    const resolve = this.done.get(handle);
    this.done.delete(handle);
    resolve?.();
  }

  hold(handle: number, dirs: string[], name: string): void {
    this.send({ op: 'hold', handle, dirs, name });
  }

  /** Resolves once the flusher's handle on the file is closed (at once without a flusher). */
  release(handle: number): Promise<void> {
    if (this.worker === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.done.set(handle, resolve);
      this.send({ op: 'release', handle });
    });
  }

  private send(req: FlusherRequest): void {
    this.worker?.postMessage(req);
  }
}

/** The flusher's side: every open file's second handle flushed every FLUSH_EVERY_MS. */
export function runFlusher(post: (answer: FlusherAnswer) => void): (req: FlusherRequest) => void {
  const watched = new Map<number, { opening: Promise<void>; handle: SyncAccessHandle | null }>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const tick = (): void => {
    timer = null;
    for (const file of watched.values()) {
      try {
        file.handle?.flush();
      } catch {
        // The writer's own flush at its close is the one that reports.
      }
    }
    if (watched.size > 0) timer = setTimeout(tick, FLUSH_EVERY_MS);
  };

  return (req) => {
    if (req.op === 'hold') {
      const file: { opening: Promise<void>; handle: SyncAccessHandle | null } = {
        opening: Promise.resolve(),
        handle: null,
      };
      file.opening = (async () => {
        try {
          const f = await fileHandleAt(req.dirs, req.name);
          file.handle = (await f.createSyncAccessHandle?.({ mode: 'readwrite-unsafe' })) ?? null;
        } catch {
          // No shared mode here (the writer's handle is exclusive): nothing to flush from here.
        }
      })();
      watched.set(req.handle, file);
      timer ??= setTimeout(tick, FLUSH_EVERY_MS);
      return;
    }
    const file = watched.get(req.handle);
    watched.delete(req.handle);
    void (async () => {
      if (file !== undefined) {
        await file.opening;
        try {
          file.handle?.close();
        } catch {
          // closed already
        }
      }
      post({ op: 'released', handle: req.handle });
    })();
  };
}

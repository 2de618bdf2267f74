// The program of the web files port's writer worker (started by files.web.ts); the bundler
// emits it as a bundle of its own. A synchronous access handle, which only a dedicated worker
// may open, writes each batch at its position straight into the private file system.
import type { WriterAnswer, WriterRequest } from './files_writer_wire';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

// The app's types describe a window; this module runs in a dedicated worker's global scope.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterAnswer): void;
};

const open = new Map<number, SyncAccessHandle>();
// Requests run one after another: an open is awaited before the writes that follow it.
let queue: Promise<void> = Promise.resolve();

async function openFile(dirs: string[], name: string): Promise<SyncAccessHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create: true });
  const file: SyncFileHandle = await dir.getFileHandle(name, { create: true });
  if (typeof file.createSyncAccessHandle !== 'function') return null;
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  return handle;
}

async function answer(req: WriterRequest): Promise<WriterAnswer> {
  switch (req.op) {
    case 'open': {
      const handle = await openFile(req.dirs, req.name);
      if (handle === null) return { id: req.id, ok: false, unsupported: true, error: '' };
      open.set(req.handle, handle);
      return { id: req.id, ok: true };
    }
    case 'write': {
      const handle = open.get(req.handle);
      if (handle === undefined) throw new Error('the file is not open');
      let at = req.at;
      for (const buffer of req.buffers) {
        const bytes = new Uint8Array(buffer);
        let done = 0;
        while (done < bytes.byteLength) {
          const n = handle.write(bytes.subarray(done), { at: at + done });
          if (n <= 0) throw new Error('the file took no bytes');
          done += n;
        }
        at += bytes.byteLength;
      }
      return { id: req.id, ok: true };
    }
    case 'close': {
      const handle = open.get(req.handle);
      open.delete(req.handle);
      if (handle !== undefined) {
        try {
          handle.flush();
        } finally {
          handle.close();
        }
      }
      return { id: req.id, ok: true };
    }
  }
}

scope.onmessage = (event) => {
  const req = event.data;
  queue = queue.then(async () => {
    let reply: WriterAnswer;
    try {
      reply = await answer(req);
    } catch (e) {
      reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    scope.postMessage(reply);
  });
};

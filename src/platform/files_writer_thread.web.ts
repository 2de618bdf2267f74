// The program of the web files port's writer worker (started by files.web.ts); the bundler
// emits it as a bundle of its own. A synchronous access handle, which only a dedicated worker
// may open, writes each batch at its position straight into the private file system. The
// same program started by the writer plays its flusher (files_flusher.web.ts).
import {
  FlusherClient,
  fileHandleAt,
  runFlusher,
  type SyncAccessHandle,
} from './files_flusher.web';
import type {
  FlusherAnswer,
  FlusherRequest,
  WriterAnswer,
  WriterRequest,
} from './files_writer_wire';

// The app's types describe a window; this module runs in a dedicated worker's global scope.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest | FlusherRequest>) => void) | null;
  postMessage(message: WriterAnswer | FlusherAnswer): void;
  location: { href: string };
};

interface OpenFile {
  handle: SyncAccessHandle;
  dirs: string[];
  name: string;
  written: number;
  watched: boolean;
}

/** A file this large is flushed while it is written; a small one only at its close. */
const FLUSH_WHILE_WRITING_FROM = 8 * 1024 * 1024;

const open = new Map<number, OpenFile>();
// Requests run one after another: an open is awaited before the writes that follow it.
let queue: Promise<void> = Promise.resolve();
// Started with the first file; the same program, playing the flusher.
let flusher: FlusherClient | null = null;

async function openFile(dirs: string[], name: string): Promise<SyncAccessHandle | null> {
  const file = await fileHandleAt(dirs, name);
  if (typeof file.createSyncAccessHandle !== 'function') return null;
  // Shared, so the flusher may open the file beside this handle; the name is this writer's own.
  const handle = await file.createSyncAccessHandle({ mode: 'readwrite-unsafe' });
  handle.truncate(0);
  return handle;
}

async function answer(req: WriterRequest): Promise<WriterAnswer> {
  switch (req.op) {
    case 'open': {
      const handle = await openFile(req.dirs, req.name);
      if (handle === null) return { id: req.id, ok: false, unsupported: true, error: '' };
      open.set(req.handle, { handle, dirs: req.dirs, name: req.name, written: 0, watched: false });
      return { id: req.id, ok: true };
    }
    case 'write': {
      const file = open.get(req.handle);
      if (file === undefined) throw new Error('the file is not open');
      let at = req.at;
      for (const buffer of req.buffers) {
        const bytes = new Uint8Array(buffer);
        let done = 0;
        while (done < bytes.byteLength) {
          const n = file.handle.write(bytes.subarray(done), { at: at + done });
          if (n <= 0) throw new Error('the file took no bytes');
          done += n;
        }
        at += bytes.byteLength;
        file.written += bytes.byteLength;
      }
      if (!file.watched && file.written >= FLUSH_WHILE_WRITING_FROM) {
        file.watched = true;
        flusher ??= FlusherClient.start(() => new Worker(scope.location.href));
        flusher.hold(req.handle, file.dirs, file.name);
      }
      return { id: req.id, ok: true };
    }
    case 'close': {
      const file = open.get(req.handle);
      open.delete(req.handle);
      if (file !== undefined) {
        // The flusher lets go of the file first: a file still open elsewhere cannot be moved.
        if (file.watched) await flusher?.release(req.handle);
        try {
          file.handle.flush();
        } finally {
          file.handle.close();
        }
      }
      return { id: req.id, ok: true };
    }
  }
}

let flusherRole: ((req: FlusherRequest) => void) | null = null;

scope.onmessage = (event) => {
  const req = event.data;
  if (req.op === 'hold' || req.op === 'release') {
    flusherRole ??= runFlusher((a) => scope.postMessage(a));
    flusherRole(req);
    return;
  }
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

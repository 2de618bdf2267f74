import type { FileSystem, FileWriter } from './files';
import { basenamePosix, checkPosition, checkRange, joinPosix, shortRead } from './files_common';
import { WriterWorker, startBundledWriter } from './files_writer.web';

// Not yet in TypeScript's DOM library; Chromium has it for the private file system.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Typed only in the DOM library's async-iterable part, which this project leaves out. */
interface ListableDirectoryHandle {
  keys(): AsyncIterable<string>;
}

const PICKED = '/picked/';

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

function segments(path: string): string[] {
  return joinPosix('/', path)
    .split('/')
    .filter((s) => s !== '');
}

/**
 * Files in the origin private file system, under "/documents" and "/tmp". A file
 * picked by the user is a Blob the page may read but not move: it is registered
 * under "/picked/<id>/<name>" and served read-only from memory. Unlike the phone,
 * a browser may evict this storage under pressure unless persistence is granted.
 */
export function createWebFileSystem(
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  /** The writer worker's start; null writes in the page. The worker's root is the origin's. */
  startWriter: (() => Worker) | null = startBundledWriter,
) {
  const picked = new Map<string, Blob>();
  const writer = startWriter === null ? null : new WriterWorker(startWriter);
  let nextPick = 1;

  async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await getRoot();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /** The parent directory and the last name of a path; null when the parent is missing. */
  async function locate(
    path: string,
    create = false,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('the root of the file system is not a file');
    try {
      return { dir: await dirAt(parts, create), name };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async function fileAt(path: string): Promise<Blob | null> {
    const blob = picked.get(joinPosix('/', path));
    if (blob) return blob;
    const at = await locate(path);
    if (!at) return null;
    try {
      return await (await at.dir.getFileHandle(at.name)).getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async function mustFile(path: string): Promise<Blob> {
    const f = await fileAt(path);
    if (!f) throw new Error(`no file at ${path}`);
    return f;
  }

  /**
   * Writes go to the writer worker's synchronous access handle, at each batch's position:
   * the page's writable stream takes about 50 MiB/s whatever the chunk size, the handle well
   * over a GiB/s. Where the worker cannot write, the stream is used.
   */
  async function openWriter(path: string): Promise<FileWriter> {
    const dirs = segments(path);
    const name = dirs.pop();
    if (name === undefined) throw new Error('the root of the file system is not a file');
    // The worker makes the missing directories itself.
    const inWorker = writer === null ? null : await writer.open(dirs, name);
    if (inWorker) return positionedWriter(path, inWorker.writeAt, inWorker.close);
    const at = await locate(path, true);
    if (!at) throw new Error(`cannot create ${path}`);
    return streamWriter(path, await at.dir.getFileHandle(at.name, { create: true }));
  }

  /**
   * `write` keeps its own place after the bytes it wrote, so writeAt never shifts it. Only
   * writeAt's caller gives its chunks up; `write`'s keeps them.
   */
  function positionedWriter(
    path: string,
    put: (position: number, chunks: readonly Uint8Array[], given: boolean) => Promise<void>,
    finish: () => Promise<void>,
  ): FileWriter {
    let closed = false;
    let appendAt = 0;
    const putAt = async (
      position: number,
      chunks: readonly Uint8Array[],
      given: boolean,
    ): Promise<void> => {
      if (closed) throw new Error(`writer of ${path} is closed`);
      checkPosition(position);
      await put(position, chunks, given);
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        const from = appendAt;
        appendAt += chunk.byteLength;
        await putAt(from, [chunk], false);
      },
      writeAt: (position, chunks) => putAt(position, chunks, true),
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await finish();
      },
    };
  }

  async function streamWriter(path: string, handle: FileSystemFileHandle): Promise<FileWriter> {
    // The stream writes to a swap file; the content replaces the file at close.
    const stream = await handle.createWritable({ keepExistingData: false });
    return positionedWriter(
      path,
      async (position, chunks) => {
        let at = position;
        // The stream queues its writes in order, so the chunks go in one after another; each
        // names its position, as the stream's one cursor moves with every write.
        const writes: Promise<void>[] = [];
        for (const chunk of chunks) {
          if (chunk.byteLength === 0) continue;
          writes.push(
            stream.write({ type: 'write', position: at, data: chunk as Uint8Array<ArrayBuffer> }),
          );
          at += chunk.byteLength;
        }
        await Promise.all(writes);
      },
      () => stream.close(),
    );
  }

  async function copyInto(source: Blob, to: string): Promise<void> {
    const w = await openWriter(to);
    const reader = source.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await w.write(value);
    }
    await w.close();
  }

  async function* readRange(
    path: string,
    start: number,
    end: number,
    chunkSize?: number,
  ): AsyncGenerator<Uint8Array> {
    const size = checkRange(start, end, chunkSize);
    const file = await mustFile(path);
    if (end > file.size) throw shortRead(path, Math.max(0, file.size - start), end - start);
    for (let at = start; at < end; at += size) {
      // A slice is a view: only this chunk is read into memory.
      yield new Uint8Array(await file.slice(at, Math.min(end, at + size)).arrayBuffer());
    }
  }

  async function slice(path: string, start: number, end: number): Promise<Blob> {
    checkRange(start, end, undefined);
    const file = await mustFile(path);
    if (end > file.size) throw shortRead(path, Math.max(0, file.size - start), end - start);
    return file.slice(start, end);
  }

  const fs = {
    documentsDir: () => '/documents',
    tempDir: () => '/tmp',
    join: (...parts: string[]) => joinPosix(...parts),
    basename: (path: string) => basenamePosix(path),
    async exists(path: string): Promise<boolean> {
      const norm = joinPosix('/', path);
      if (norm === '/' || picked.has(norm)) return true;
      const at = await locate(norm);
      if (!at) return false;
      for (const probe of [
        () => at.dir.getFileHandle(at.name),
        () => at.dir.getDirectoryHandle(at.name),
      ]) {
        try {
          await probe();
          return true;
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      }
      return false;
    },
    async size(path: string): Promise<number> {
      return (await mustFile(path)).size;
    },
    async modifiedAt(path: string): Promise<number | null> {
      const f = await mustFile(path);
      return f instanceof File ? f.lastModified : null;
    },
    async list(directory: string): Promise<string[]> {
      const norm = joinPosix('/', directory);
      if (picked.has(norm)) throw new Error(`${directory} is not a directory`);
      const names = new Set<string>();
      // Picked files live in memory only, under directories of their own.
      const prefix = norm === '/' ? '/' : norm + '/';
      for (const key of picked.keys()) {
        if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0] as string);
      }
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirAt(segments(norm), false);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return [...names];
        if (e instanceof DOMException && e.name === 'TypeMismatchError')
          throw new Error(`${directory} is not a directory`);
        throw e;
      }
      for await (const name of (dir as unknown as ListableDirectoryHandle).keys()) names.add(name);
      return [...names];
    },
    async mkdirp(path: string): Promise<void> {
      await dirAt(segments(path), true);
    },
    async delete(path: string): Promise<void> {
      const norm = joinPosix('/', path);
      if (picked.delete(norm)) return;
      const at = await locate(norm);
      if (!at) return;
      try {
        await at.dir.removeEntry(at.name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async rename(from: string, to: string): Promise<void> {
      const src = joinPosix('/', from);
      const pickedBlob = picked.get(src);
      if (pickedBlob) {
        await copyInto(pickedBlob, to);
        picked.delete(src);
        return;
      }
      const here = await locate(src);
      if (!here) throw new Error(`no file at ${from}`);
      const handle: MovableFileHandle = await here.dir.getFileHandle(here.name);
      const there = await locate(to, true);
      if (!there) throw new Error(`cannot create ${to}`);
      if (typeof handle.move === 'function') {
        // move() does not replace an existing entry everywhere: clear the target first.
        await there.dir.removeEntry(there.name).catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
        });
        await handle.move(there.dir, there.name);
        return;
      }
      await copyInto(await handle.getFile(), to);
      await here.dir.removeEntry(here.name);
    },
    readRange,
    slice,
    openWriter,
    async readAll(path: string): Promise<Uint8Array> {
      return new Uint8Array(await (await mustFile(path)).arrayBuffer());
    },
    async freeSpace(): Promise<number | null> {
      // The origin's share of the disk that the browser grants, less what it already holds.
      try {
        const { quota, usage } = await navigator.storage.estimate();
        return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
      } catch {
        return null;
      }
    },
    /** Makes a picked file readable through this port; gives its path. */
    registerPickedFile(file: File): string {
      const name = file.name.replace(/[/\\]/g, '_') || 'file';
      const path = `${PICKED}${String(nextPick++)}/${name}`;
      picked.set(path, file);
      return path;
    },
  };
  return fs satisfies FileSystem;
}

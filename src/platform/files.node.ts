import {
  copyFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  statfs,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { FileSystem, FileWriter } from './files';
import { checkPosition, checkRange, shortRead } from './files_common';

/**
 * One buffer per reader, filled again for each chunk: the port lets a reader reuse its
 * buffer once the next chunk is asked for, so a part upload holds one chunk, not a fresh
 * mebibyte per read left for the collector.
 */
async function* readRange(
  path: string,
  start: number,
  end: number,
  chunkSize?: number,
): AsyncGenerator<Uint8Array> {
  const size = checkRange(start, end, chunkSize);
  if (end === start) return;
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(size, end - start));
    let at = start;
    while (at < end) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.byteLength, end - at), at);
      if (bytesRead === 0) throw shortRead(path, at - start, end - start);
      at += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

async function openWriter(path: string): Promise<FileWriter> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'w');
  let closed = false;
  // Every write is positional (pwrite), so `write`'s place is ours and writeAt never moves it.
  let appendAt = 0;
  const writeAt = async (position: number, chunks: readonly Uint8Array[]): Promise<void> => {
    if (closed) throw new Error(`writer of ${path} is closed`);
    checkPosition(position);
    let at = position;
    let rest: Uint8Array[] = chunks.filter((c) => c.byteLength > 0);
    // One writev per batch; a short write goes on from where it stopped.
    while (rest.length > 0) {
      const { bytesWritten } = await handle.writev(rest, at);
      at += bytesWritten;
      let skip = bytesWritten;
      let first = 0;
      while (first < rest.length && skip >= (rest[first] as Uint8Array).byteLength) {
        skip -= (rest[first] as Uint8Array).byteLength;
        first++;
      }
      rest = rest.slice(first);
      if (skip > 0) rest[0] = (rest[0] as Uint8Array).subarray(skip);
    }
  };
  return {
    async write(chunk: Uint8Array): Promise<void> {
      // Awaiting each write is the back-pressure: the caller reads no more until it is down.
      const at = appendAt;
      appendAt += chunk.byteLength;
      await writeAt(at, [chunk]);
    },
    writeAt,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

/** Files on the host's disk, under two directories given by the caller (tests use temp dirs). */
export function createNodeFileSystem(root: { documentsDir: string; tempDir: string }) {
  return {
    documentsDir: () => root.documentsDir,
    tempDir: () => root.tempDir,
    join: (...parts: string[]) => join(...parts),
    basename: (path: string) => basename(path),
    async exists(path: string): Promise<boolean> {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async size(path: string): Promise<number> {
      return (await stat(path)).size;
    },
    async modifiedAt(path: string): Promise<number | null> {
      // Whole milliseconds, as a browser's File gives them.
      return Math.floor((await stat(path)).mtimeMs);
    },
    async list(directory: string): Promise<string[]> {
      try {
        return await readdir(directory);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
    async mkdirp(path: string): Promise<void> {
      await mkdir(path, { recursive: true });
    },
    async delete(path: string): Promise<void> {
      await rm(path, { recursive: true, force: true });
    },
    async rename(from: string, to: string): Promise<void> {
      try {
        await rename(from, to);
      } catch (e) {
        // The documents and temp directories may sit on different devices.
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await copyFile(from, to);
        await unlink(from);
      }
    },
    readRange,
    openWriter,
    async readAll(path: string): Promise<Uint8Array> {
      const buf = await readFile(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async freeSpace(): Promise<number | null> {
      try {
        const fs = await statfs(root.documentsDir);
        return fs.bavail * fs.bsize;
      } catch {
        return null;
      }
    },
  } satisfies FileSystem;
}

import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem, FileWriter } from './files';
import { checkPosition, checkRange, shortRead } from './files_common';

/** Directory URIs come with a trailing slash; paths here never end in one. */
function trimSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

async function* readRange(
  path: string,
  start: number,
  end: number,
  chunkSize?: number,
): AsyncGenerator<Uint8Array> {
  const size = checkRange(start, end, chunkSize);
  const file = new File(path);
  if (!file.exists) throw new Error(`no file at ${path}`);
  if (end > file.size) throw shortRead(path, Math.max(0, file.size - start), end - start);
  if (end === start) return;
  // A handle with an offset reads one chunk at a time: a 1 GiB file never sits in memory.
  const handle = file.open(FileMode.ReadOnly);
  try {
    handle.offset = start;
    let at = start;
    while (at < end) {
      const bytes = handle.readBytes(Math.min(size, end - at));
      if (bytes.byteLength === 0) throw shortRead(path, at - start, end - start);
      at += bytes.byteLength;
      yield bytes;
    }
  } finally {
    handle.close();
  }
}

async function openWriter(path: string): Promise<FileWriter> {
  const file = new File(path);
  file.parentDirectory.create({ intermediates: true, idempotent: true });
  file.create({ overwrite: true });
  const handle = file.open(FileMode.WriteOnly);
  let closed = false;
  // The handle has one offset, which writeAt moves: `write` keeps its own place.
  let appendAt = 0;
  const writeAt = async (position: number, chunks: readonly Uint8Array[]): Promise<void> => {
    if (closed) throw new Error(`writer of ${path} is closed`);
    checkPosition(position);
    // Seek and write run with no await between them, so concurrent calls cannot interleave.
    handle.offset = position;
    for (const chunk of chunks) if (chunk.byteLength > 0) handle.writeBytes(chunk);
    // writeBytes blocks the JS thread for the batch; give the loop a turn after it.
    await Promise.resolve();
  };
  return {
    async write(chunk: Uint8Array): Promise<void> {
      const at = appendAt;
      appendAt += chunk.byteLength;
      await writeAt(at, [chunk]);
    },
    writeAt,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      handle.close();
    },
  };
}

/**
 * Files under the app's private documents directory and its cache (the temp
 * directory, which the system may clear). Paths are file:// URIs, which the
 * video player and the open-with intent take as they are.
 */
export function createNativeFileSystem() {
  return {
    documentsDir: () => trimSlash(Paths.document.uri),
    tempDir: () => trimSlash(Paths.cache.uri),
    join: (...parts: string[]) => Paths.join(...parts),
    basename: (path: string) => Paths.basename(path),
    async exists(path: string): Promise<boolean> {
      return Paths.info(path).exists;
    },
    async size(path: string): Promise<number> {
      const file = new File(path);
      if (!file.exists) throw new Error(`no file at ${path}`);
      return file.size;
    },
    async modifiedAt(path: string): Promise<number | null> {
      const file = new File(path);
      if (!file.exists) throw new Error(`no file at ${path}`);
      return file.info().modificationTime ?? null;
    },
    async list(directory: string): Promise<string[]> {
      const info = Paths.info(directory);
      if (!info.exists) return [];
      if (info.isDirectory !== true) throw new Error(`${directory} is not a directory`);
      return new Directory(directory).list().map((entry) => entry.name);
    },
    async mkdirp(path: string): Promise<void> {
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    async delete(path: string): Promise<void> {
      const info = Paths.info(path);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(path).delete();
      else new File(path).delete();
    },
    async rename(from: string, to: string): Promise<void> {
      const target = new File(to);
      if (target.exists) target.delete();
      await new File(from).move(target);
    },
    readRange,
    openWriter,
    async readAll(path: string): Promise<Uint8Array> {
      return new File(path).bytes();
    },
    async freeSpace(): Promise<number | null> {
      try {
        return Paths.availableDiskSpace;
      } catch {
        return null;
      }
    },
  } satisfies FileSystem;
}

/**
 * File system port. Paths are opaque texts built with `join` from `documentsDir()` or
 * `tempDir()` (or given by the picker); callers never build them by hand.
 */
export interface FileWriter {
  /**
   * Appends after the bytes this writer wrote with `write`; resolves once the chunk is
   * written, and the caller awaits it before the next one.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Writes the chunks one after another from byte `position` (a gap before it reads as
   * zeros), in as few system writes as the platform allows; `write`'s place is not moved.
   * Several may be under way at once on ranges that do not overlap. The chunks are the
   * writer's from the call on: the caller neither reads nor changes them again (the web moves
   * a chunk that fills its whole buffer to its writer thread, leaving the caller's empty).
   * A chunk that views part of a larger buffer is copied, the rest of that buffer untouched.
   */
  writeAt(position: number, chunks: readonly Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  documentsDir(): string;
  tempDir(): string;
  join(...parts: string[]): string;
  /** The last path component. */
  basename(path: string): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; throws when the file is missing. */
  size(path: string): Promise<number>;
  /**
   * When the file was last changed, in milliseconds since the epoch; null when the platform
   * cannot tell. Throws when the file is missing.
   */
  modifiedAt(path: string): Promise<number | null>;
  /**
   * The names of the files and directories directly inside `directory`, in no set order.
   * A missing directory has none (an empty list); a path that is a file fails.
   */
  list(directory: string): Promise<string[]>;
  /** Creates the directory with its missing parents; an existing one is fine. */
  mkdirp(path: string): Promise<void>;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Reads bytes [start, end) as a stream of chunks of at most chunkSize bytes,
   * never the whole range at once.
   */
  readRange(
    path: string,
    start: number,
    end: number,
    chunkSize?: number,
  ): AsyncIterable<Uint8Array>;
  /**
   * Bytes [start, end) as a Blob not read into memory, where the platform has one (the web):
   * a request sends it as it is.
   */
  slice?(path: string, start: number, end: number): Promise<Blob>;
  /** Creates (or truncates) the file, creating missing parent directories. */
  openWriter(path: string): Promise<FileWriter>;
  /** Whole-file read for small files (documents, tests). */
  readAll(path: string): Promise<Uint8Array>;
  /** Bytes the app may still write under its directories; null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;
}

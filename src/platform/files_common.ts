/** Chunk size of ranged reads when the caller gives none. */
export const DEFAULT_CHUNK_SIZE = 1024 * 1024;

/** Checks the arguments every adapter's readRange shares; gives the chunk size to use. */
export function checkRange(start: number, end: number, chunkSize: number | undefined): number {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError(`bad byte range [${String(start)}, ${String(end)})`);
  }
  const size = chunkSize ?? DEFAULT_CHUNK_SIZE;
  if (!Number.isSafeInteger(size) || size <= 0)
    throw new RangeError(`bad chunk size ${String(size)}`);
  return size;
}

export function shortRead(path: string, got: number, wanted: number): Error {
  return new Error(`${path} ended after ${String(got)} of ${String(wanted)} bytes of the range`);
}

/**
 * POSIX-style join and normalisation for adapters whose paths are not the host's
 * own (the browser's private file system): "." and empty parts dropped, ".." pops.
 */
export function joinPosix(...parts: string[]): string {
  const absolute = parts[0]?.startsWith('/') ?? false;
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') {
        if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
        else if (!absolute) out.push('..');
        continue;
      }
      out.push(seg);
    }
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

export function basenamePosix(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at < 0 ? trimmed : trimmed.slice(at + 1);
}

/** Checks the position of a positional write. */
export function checkPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`bad file position ${String(position)}`);
  }
}

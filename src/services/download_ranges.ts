import type { HttpHeaders, HttpResponse } from '../platform/http';

const MIB = 1024 * 1024;
/** Bodies at least this long are fetched as parallel ranges where the storage answers them. */
export const PARALLEL_MIN_BYTES = 32 * MIB;
/** Each range is at least this long, and there are at most MAX_STREAMS of them. */
const RANGE_MIN_BYTES = 16 * MIB;
export const MAX_STREAMS = 3;
/** Range starts fall on these steps, so file writes stay aligned to pages. */
const RANGE_ALIGN = 64 * 1024;

/** -1 when the body's length on the wire says nothing about the bytes written. */
export function expectedTotal(headers: HttpHeaders): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'deflate' || encoding === 'compress') return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\s*[0-9]+\s*$/.test(length)) return -1;
  const n = Number(length.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

/**
 * The starts of the ranges a body is fetched in, the first (0) being the plain request's own
 * body; null for one stream. Ranges need a whole, uncompressed body whose storage says it
 * answers byte ranges.
 */
export function rangeStarts(status: number, headers: HttpHeaders, total: number): number[] | null {
  if (status !== 200 || total < PARALLEL_MIN_BYTES) return null;
  if (!/(^|[\s,])bytes([\s,]|$)/i.test(headers.get('accept-ranges') ?? '')) return null;
  if ((headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity')
    return null;
  const streams = Math.min(MAX_STREAMS, Math.floor(total / RANGE_MIN_BYTES));
  if (streams < 2) return null;
  const starts = [0];
  for (let i = 1; i < streams; i++) {
    starts.push(Math.floor((total * i) / streams / RANGE_ALIGN) * RANGE_ALIGN);
  }
  return starts;
}

/** A ranged answer holds exactly [start, end) of the same object the plain answer began. */
export function isRangeOf(
  response: HttpResponse,
  start: number,
  end: number,
  total: number,
  etag: string | null,
): boolean {
  if (response.status !== 206) return false;
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(
    response.headers.get('content-range') ?? '',
  );
  if (range === null) return false;
  if (Number(range[1]) !== start || Number(range[2]) !== end - 1 || Number(range[3]) !== total)
    return false;
  if ((response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity')
    return false;
  const rangeTag = response.headers.get('etag');
  return etag === null || rangeTag === null || rangeTag === etag;
}

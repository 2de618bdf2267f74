import {
  AppError,
  RequestError,
  badResponseError,
  decodeBody,
  requestErrorFromTransport,
  type RequestTimeouts,
} from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { FileSystem, FileWriter } from '../platform/files';
import {
  TransportError,
  readAllBytes,
  type HttpHeaders,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import { lastPathComponent } from '../shared/text';
import { resolveDirectS3Url } from './media_urls';
import type { TransferDeps } from './transfer_deps';

const MIB = 1024 * 1024;
/** Bodies at least this long are fetched as parallel ranges where the storage answers them. */
export const PARALLEL_MIN_BYTES = 32 * MIB;
/** Each range is at least this long, and there are at most MAX_STREAMS of them. */
const RANGE_MIN_BYTES = 16 * MIB;
export const MAX_STREAMS = 3;
/** Range starts fall on these steps, so file writes stay aligned to pages. */
const RANGE_ALIGN = 64 * 1024;
/**
 * Per stream: received bytes wait in a batch while writes are under way, at most
 * WRITES_IN_FLIGHT writes at once (more only contend for the file), a further one started
 * for at least BATCH_BYTES; reading waits once PENDING_LIMIT bytes are waiting. Memory stays
 * at about a mebibyte per stream beside the transport's own queue.
 */
const PENDING_LIMIT = 512 * 1024;
const WRITES_IN_FLIGHT = 2;
const BATCH_BYTES = 256 * 1024;

/** Where a download takes its cancellation from. */
export interface CancelSource {
  /** The caller's own signal, heeded from the start, also while the URL is resolved. */
  readonly signal?: AbortSignal;
  /** Otherwise a handle taken once the URL is known, released when the download ends. */
  readonly claim?: () => { signal: AbortSignal; release: () => void };
}

/** The entry's name reduced to the text after its last "/": never a path out of `directory`. */
export function downloadFileName(name: string): string {
  const last = lastPathComponent(name);
  if (last === '' || last === '.' || last === '..') {
    throw new Error(`Cannot create a file named "${last}" from the entry name "${name}".`);
  }
  return last;
}

/**
 * The hidden name beside the target that the body is written under until all of it is
 * there. Unique per download, so two downloads of one name never share it; the name part
 * is cut so the whole stays within the usual 255-byte limit of a file name.
 */
export function temporaryName(fileName: string, unique: string): string {
  return '.' + Array.from(fileName).slice(0, 48).join('') + '.' + unique + '.part';
}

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
function isRangeOf(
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

/** The download's failure as a request error; file-system errors pass unchanged. */
function transferFailure(e: unknown, signal: AbortSignal, timeouts: RequestTimeouts): unknown {
  if (signal.aborted)
    return requestErrorFromTransport(new TransportError('aborted', 'cancelled', signal.reason));
  return e instanceof TransportError ? requestErrorFromTransport(e, timeouts) : e;
}

async function badResponse(response: HttpResponse): Promise<RequestError> {
  const data = await decodeBody(response.headers, await readAllBytes(response.body));
  return badResponseError({
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    data,
  });
}

function isCancel(e: unknown): boolean {
  return e instanceof RequestError && e.kind === 'request cancelled';
}

async function deleteQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // Cleanup after a failure: the failure itself is what the caller must see.
  }
}

/** `work`, or a rejection as soon as `signal` fires; the work itself runs on. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void =>
      reject(new TransportError('aborted', 'The download was cancelled.', signal.reason));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Bytes received, counted per range so a range fetched twice is not counted twice. */
class Progress {
  private readonly reached: number[];
  private received = 0;

  constructor(
    private readonly starts: readonly number[],
    private readonly total: number,
    private readonly report: ((received: number, total: number) => void) | undefined,
  ) {
    this.reached = starts.map(() => 0);
  }

  /** The bytes of [from, to) of the file have arrived. */
  arrived(from: number, to: number): void {
    const starts = this.starts;
    let grew = false;
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i] as number;
      const end = i + 1 < starts.length ? (starts[i + 1] as number) : Infinity;
      if (to <= start || from >= end) continue;
      const reach = Math.min(to, end) - start;
      const before = this.reached[i] as number;
      // A stream fills its range from its start, so the reach only grows.
      if (reach > before && from <= start + before) {
        this.received += reach - before;
        this.reached[i] = reach;
        grew = true;
      }
    }
    if (grew) this.report?.(this.received, this.total);
  }
}

/**
 * One response body written to the file from a position. Received chunks are gathered and
 * handed over in batches, several writes under way at once (they are positional, so their
 * order does not matter): a write's round trip to the platform's file thread then never
 * leaves the disk idle, and the receive waits only when PENDING_LIMIT bytes are waiting
 * behind WRITES_IN_FLIGHT writes. No chunk is copied.
 */
class BodyToFile {
  private readonly it: AsyncIterator<Uint8Array>;
  private leftover: Uint8Array | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writeAt: number;
  private inFlight = 0;
  /** Resolves at the next end of a write. */
  private settled: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private writeError: { error: unknown } | null = null;
  private ended = false;
  /** File position of the next byte received. */
  position: number;

  constructor(
    body: AsyncIterable<Uint8Array>,
    private readonly writer: FileWriter,
    start: number,
    private readonly progress: Progress,
  ) {
    this.it = body[Symbol.asyncIterator]();
    this.position = start;
    this.writeAt = start;
  }

  /** Receives until the file position reaches `end` or the body ends; true when it ended. */
  async until(end: number): Promise<boolean> {
    while (this.position < end) {
      this.throwIfWriteFailed();
      let chunk: Uint8Array;
      if (this.leftover !== null) {
        chunk = this.leftover;
        this.leftover = null;
      } else {
        const step = await this.it.next();
        if (step.done === true) {
          this.ended = true;
          return true;
        }
        chunk = step.value;
      }
      if (chunk.byteLength === 0) continue;
      if (this.position + chunk.byteLength > end) {
        this.leftover = chunk.subarray(end - this.position);
        chunk = chunk.subarray(0, end - this.position);
      }
      const from = this.position;
      this.position += chunk.byteLength;
      this.pending.push(chunk);
      this.pendingBytes += chunk.byteLength;
      this.progress.arrived(from, this.position);
      this.flushIfDue();
      while (this.pendingBytes >= PENDING_LIMIT && this.inFlight >= WRITES_IN_FLIGHT)
        await this.nextSettled();
    }
    return false;
  }

  /** Waits until everything received is written; throws the first write failure. */
  async written(): Promise<void> {
    for (;;) {
      this.throwIfWriteFailed();
      if (this.pendingBytes > 0 && this.inFlight < WRITES_IN_FLIGHT) this.flush();
      else if (this.inFlight > 0) await this.nextSettled();
      else return;
    }
  }

  /** Stops receiving (the rest of the body is dropped) and waits for writes under way. */
  async stop(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      await this.it.return?.();
    }
    while (this.inFlight > 0) await this.nextSettled();
  }

  private throwIfWriteFailed(): void {
    if (this.writeError !== null) throw this.writeError.error;
  }

  private nextSettled(): Promise<void> {
    this.settled ??= new Promise<void>((resolve) => (this.wake = resolve));
    return this.settled;
  }

  /** A write starts when none is under way, or when a batch worth its round trip is waiting. */
  private flushIfDue(): void {
    if (this.writeError !== null || this.pendingBytes === 0) return;
    if (
      this.inFlight === 0 ||
      (this.inFlight < WRITES_IN_FLIGHT && this.pendingBytes >= BATCH_BYTES)
    )
      this.flush();
  }

  private flush(): void {
    const batch = this.pending;
    const at = this.writeAt;
    this.writeAt += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight += 1;
    const done = (): void => {
      this.inFlight -= 1;
      const wake = this.wake;
      this.settled = null;
      this.wake = null;
      this.flushIfDue();
      wake?.();
    };
    this.writer.writeAt(at, batch).then(done, (e: unknown) => {
      this.writeError ??= { error: e };
      done();
    });
  }
}

interface Fetch {
  transport: HttpTransport;
  url: string;
  /** Ends every request of the download: the caller's cancel, or the first failure. */
  signal: AbortSignal;
  receiveMs: number;
}

function get(f: Fetch, range: string | null): Promise<HttpResponse> {
  const headers: Record<string, string> = { accept: '*/*' };
  if (range !== null) headers['range'] = range;
  return f.transport.request({
    method: 'GET',
    url: f.url,
    headers,
    redirect: 'follow',
    maxRedirects: 5,
    signal: f.signal,
    receiveTimeoutMs: f.receiveMs,
  });
}

/**
 * The body of the plain answer fills the file, helped, for a large body, by ranged requests
 * for its later parts: the plain body is read up to the first of them and then dropped. A
 * ranged answer that is not exactly its range of the same object drops the ranges instead,
 * and the plain body fills the whole file.
 */
async function receiveAll(
  f: Fetch,
  first: HttpResponse,
  writer: FileWriter,
  total: number,
  onProgress: ((received: number, total: number) => void) | undefined,
): Promise<void> {
  const starts = rangeStarts(first.status, first.headers, total) ?? [0];
  const progress = new Progress(starts, total, onProgress);
  const head = new BodyToFile(first.body, writer, 0, progress);
  if (starts.length === 1) {
    try {
      await head.until(Infinity);
      await head.written();
    } finally {
      await head.stop();
    }
    return;
  }

  const etag = first.headers.get('etag');
  const ranged = { ...f, url: first.url !== '' ? first.url : f.url };
  const rangeStop = new AbortController();
  const onStop = (): void => rangeStop.abort(f.signal.reason);
  f.signal.addEventListener('abort', onStop, { once: true });
  const ranges = starts.slice(1).map((start, i) => {
    const end = starts[i + 2] ?? total;
    const answer = get(
      { ...ranged, signal: rangeStop.signal },
      `bytes=${String(start)}-${String(end - 1)}`,
    );
    const usable = answer.then(
      (r) => isRangeOf(r, start, end, total, etag),
      () => false,
    );
    const done = (async () => {
      const response = await answer;
      const body = new BodyToFile(response.body, writer, start, progress);
      try {
        if (!(await usable)) return;
        const ended = await body.until(end);
        if (ended && body.position < end) {
          throw new TransportError(
            'connection',
            `The range from byte ${String(start)} ended after ${String(body.position - start)} of ${String(end - start)} bytes.`,
          );
        }
        await body.written();
      } finally {
        await body.stop();
      }
    })();
    return { usable, done };
  });
  // A failed range fails the download; its failure is taken from `done` below.
  const settled = Promise.allSettled(ranges.map((r) => r.done));
  try {
    const firstEnd = starts[1] as number;
    const ended = await head.until(firstEnd);
    const allUsable = !ended && (await Promise.all(ranges.map((r) => r.usable))).every(Boolean);
    if (allUsable) {
      await head.written();
      await head.stop();
      for (const r of ranges) await r.done;
    } else {
      rangeStop.abort('not ranges of this object');
      await settled;
      await head.until(Infinity);
      await head.written();
      if (head.position !== total) {
        throw new TransportError(
          'connection',
          `The body ended after ${String(head.position)} of ${String(total)} bytes.`,
        );
      }
    }
  } catch (e) {
    rangeStop.abort(e);
    await settled;
    throw e;
  } finally {
    f.signal.removeEventListener('abort', onStop);
    await head.stop();
  }
}

/** Fetches `url` into the file at `path`; the file is made only once the answer is accepted. */
async function fetchInto(
  deps: TransferDeps,
  url: string,
  path: string,
  signal: AbortSignal,
  onProgress: ((received: number, total: number) => void) | undefined,
): Promise<void> {
  const timeouts = deps.api.timeouts;
  const transport = deps.http();
  const stop = new AbortController();
  const onAbort = (): void => stop.abort(signal.reason);
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  const f: Fetch = { transport, url, signal: stop.signal, receiveMs: timeouts.receiveMs };
  let writer: FileWriter | null = null;
  try {
    let first: HttpResponse;
    try {
      first = await get(f, null);
    } catch (e) {
      throw transferFailure(e, signal, timeouts);
    }
    if (first.status < 200 || first.status > 399) {
      throw await badResponse(first).catch((e: unknown) => transferFailure(e, signal, timeouts));
    }
    const total = expectedTotal(first.headers);
    try {
      writer = await deps.files.openWriter(path);
    } catch (e) {
      await first.discard().catch(() => undefined);
      throw e;
    }
    try {
      await receiveAll(f, first, writer, total, onProgress);
    } catch (e) {
      throw transferFailure(e, signal, timeouts);
    }
    const open = writer;
    writer = null;
    await open.close();
  } finally {
    signal.removeEventListener('abort', onAbort);
    stop.abort('the download has ended');
    if (writer !== null) {
      try {
        await writer.close();
      } catch {
        // The file goes anyway; the transfer's failure is the one to report.
      }
    }
    await transport.close(true);
  }
}

/**
 * Saves the entry's content as `directory`/its name. The body goes to a temporary file
 * beside the target, which replaces the target only once all of it is written: a failed,
 * cancelled or killed download leaves an earlier file of that name as it was.
 */
export async function download(
  deps: TransferDeps,
  entry: CloudEntry,
  directory: string,
  onProgress: ((received: number, total: number) => void) | undefined,
  cancel: CancelSource,
): Promise<string> {
  const files = deps.files;
  await files.mkdirp(directory);
  const name = downloadFileName(entry.name);
  const target = files.join(directory, name);
  const given = cancel.signal;

  let url: string;
  try {
    url =
      given === undefined
        ? await resolveDirectS3Url(deps, entry)
        : await unlessAborted(resolveDirectS3Url(deps, entry), given);
  } catch (e) {
    if (given?.aborted === true) throw new AppError('Descarga cancelada.');
    throw e;
  }
  const claimed = given === undefined ? (cancel.claim?.() ?? null) : null;
  const signal = given ?? claimed?.signal ?? new AbortController().signal;
  const temp = files.join(directory, temporaryName(name, uniqueText(deps.now())));
  try {
    await fetchInto(deps, url, temp, signal, onProgress);
    // A cancel that came with the last bytes still cancels: the target is not touched.
    if (signal.aborted) throw requestErrorFromTransport(new TransportError('aborted', ''));
    await files.rename(temp, target);
    return target;
  } catch (e) {
    await deleteQuietly(files, temp);
    if (isCancel(e) || signal.aborted) throw new AppError('Descarga cancelada.');
    throw e;
  } finally {
    claimed?.release();
  }
}

function uniqueText(now: number): string {
  return Math.floor(now).toString(36) + Math.random().toString(36).slice(2, 8);
}

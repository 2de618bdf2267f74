import { AppError, requestErrorFromTransport, type RequestTimeouts } from '../core/api_client';
import { TransportError, type HttpTransport } from '../platform/http';
import type { TransferDeps } from './transfer_deps';
import type { UploadSession } from './upload_session';

export const PART_SIZE = 20 * 1024 * 1024;
const MAX_WORKERS = 5;

/** A part the storage has acknowledged, as the completion request names it. */
export interface FinishedPart {
  readonly partNumber: number;
  readonly etag: string;
}

export function partCountOf(size: number): number {
  return Math.ceil(size / PART_SIZE);
}

/** [start, end) of part `n` (from 1) of a file of `size` bytes. */
export function partRange(n: number, size: number): [start: number, end: number] {
  return [(n - 1) * PART_SIZE, Math.min(n * PART_SIZE, size)];
}

/** The part numbers of the file not among `finished`, ascending. */
export function partsLeft(size: number, finished: readonly FinishedPart[]): number[] {
  const done = new Set(finished.map((p) => p.partNumber));
  return Array.from({ length: partCountOf(size) }, (_, i) => i + 1).filter((n) => !done.has(n));
}

/**
 * Below this the bar shows less than 100 % at any rounding: the file counts as sent only once
 * the upload is complete.
 */
function progressCap(size: number): number {
  return Math.max(0, Math.ceil((size * 199) / 200) - 1);
}

/** A stalled part reads as the time-out's request error; the transport's other failures pass as they are. */
function partFailure(e: unknown, timeouts: RequestTimeouts): unknown {
  if (
    e instanceof TransportError &&
    (e.failure === 'send-timeout' || e.failure === 'receive-timeout')
  )
    return requestErrorFromTransport(e, timeouts);
  return e;
}

export interface SendJob {
  session: UploadSession;
  transport: HttpTransport;
  /** Signed URL of each part to send. */
  urls: ReadonlyMap<number, string>;
  /** Parts acknowledged in an earlier run: counted as sent, not sent again. */
  finished: readonly FinishedPart[];
  onProgress: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** Told of each part as the storage acknowledges it, so a later run can resume. */
  onPartFinished?: (part: FinishedPart) => void;
  /** Parts under way at once; five unless told. */
  workers?: number;
}

/**
 * Sends the parts of `urls` with five workers and gives every acknowledged part, the earlier
 * ones included, by part number. Progress follows the bytes the network has taken, and
 * never reaches the size: that report belongs to the completed upload.
 */
export async function sendParts(deps: TransferDeps, job: SendJob): Promise<FinishedPart[]> {
  const { session, transport, urls, onProgress, signal } = job;
  const { size, path } = session.file;
  const timeouts = deps.api.timeouts;
  const finished = new Map(job.finished.map((p) => [p.partNumber, p]));
  const queue = [...urls.keys()].filter((n) => !finished.has(n)).sort((a, b) => a - b);
  const cap = progressCap(size);
  let acknowledged = 0;
  for (const p of finished.values()) {
    const [start, end] = partRange(p.partNumber, size);
    acknowledged += end - start;
  }
  const inFlight = new Map<number, number>();
  let reported = -1;
  const report = (): void => {
    let sum = acknowledged;
    for (const taken of inFlight.values()) sum += taken;
    const sent = Math.min(sum, cap);
    if (sent <= reported) return;
    reported = sent;
    onProgress(sent, size);
  };

  const sendPart = async (n: number): Promise<void> => {
    const [start, end] = partRange(n, size);
    let readError: unknown = null;
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        yield* deps.files.readRange(path, start, end);
      } catch (e) {
        readError = e;
        throw e;
      }
    }
    // Where the platform has one, the part goes to the request as a slice of the file, unread.
    const slice = deps.files.slice ? await deps.files.slice(path, start, end) : null;
    inFlight.set(n, 0);
    let status: number;
    let etag: string | null;
    try {
      const response = await transport.request({
        method: 'PUT',
        url: urls.get(n) ?? '',
        headers: { 'content-length': String(end - start) },
        body: slice ?? body(),
        redirect: 'manual',
        connectTimeoutMs: 30_000,
        // A storage that stops taking the body, or never answers, ends the part.
        sendTimeoutMs: timeouts.sendMs,
        receiveTimeoutMs: timeouts.receiveMs,
        signal,
        onUploadProgress: (taken) => {
          inFlight.set(n, Math.min(taken, end - start));
          report();
        },
      });
      await response.discard();
      status = response.status;
      etag = response.headers.get('etag');
    } catch (e) {
      // A failed file read surfaces as the transport's failure; the read error says more.
      throw readError ?? partFailure(e, timeouts);
    } finally {
      inFlight.delete(n);
    }
    if (status < 200 || status > 299)
      throw new AppError(`S3 rechazó la parte ${n} (HTTP ${status}).`);
    if (etag === null || etag === '') throw new AppError(`S3 no devolvió ETag para la parte ${n}.`);
    const part = { partNumber: n, etag };
    finished.set(n, part);
    acknowledged += end - start;
    report();
    job.onPartFinished?.(part);
  };

  let next = 0;
  let failed = false;
  let firstError: unknown = null;
  const worker = async (): Promise<void> => {
    while (!failed) {
      if (next >= queue.length || signal?.aborted === true) return;
      const n = queue[next++] as number;
      try {
        await sendPart(n);
      } catch (e) {
        if (!failed) {
          failed = true;
          firstError = e;
        }
        return;
      }
    }
  };

  const workers = Math.max(1, Math.min(job.workers ?? MAX_WORKERS, queue.length));
  await Promise.all(Array.from({ length: workers }, () => worker()));
  if (failed) throw firstError;
  return [...finished.values()].sort((a, b) => a.partNumber - b.partNumber);
}

import { AppError, requestErrorFromTransport, type RequestTimeouts } from '../core/api_client';
import { TransportError, type HttpTransport } from '../platform/http';
import type { PartGate } from './part_slots';
import type { TransferDeps } from './transfer_deps';
import { pause, retryDecision, type PartFailure } from './upload_retry';
import type { UploadSession } from './upload_session';
import { signPartUrls } from './upload_signing';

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

/** A send of a part that failed in a way the retry rules look at; `error` is what the upload fails with. */
class PartSendFailed {
  constructor(
    readonly failure: PartFailure,
    readonly error: unknown,
  ) {}
}

function unwrap(e: unknown): unknown {
  return e instanceof PartSendFailed ? e.error : e;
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
  /** Taken before each send of a part and given back after it, when parts are shared with other files. */
  gate?: PartGate;
}

/**
 * Sends the parts of `urls` with five workers and gives every acknowledged part, the earlier
 * ones included, by part number. A part that fails in passing is sent again after a pause,
 * and one whose signed URL was refused is signed again once (see upload_retry). Progress follows the bytes the network has taken, and
 * never reaches the size: that report belongs to the completed upload.
 */
export async function sendParts(deps: TransferDeps, job: SendJob): Promise<FinishedPart[]> {
  const { session, transport, onProgress, signal } = job;
  const { size, path } = session.file;
  const timeouts = deps.api.timeouts;
  const finished = new Map(job.finished.map((p) => [p.partNumber, p]));
  // Refreshed in place when a part is signed again.
  const urls = new Map(job.urls);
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

  // Fires on the cancel or on the first failure, so no worker waits out a pause for nothing.
  const stop = new AbortController();
  const stopNow = (): void => stop.abort();
  signal?.addEventListener('abort', stopNow, { once: true });
  if (signal?.aborted === true) stop.abort();
  const sleep = deps.sleep ?? pause;

  /** One send of part `n`; a failure that a retry may mend comes as a PartSendFailed. */
  const sendOnce = async (n: number): Promise<void> => {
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
    let retryAfter: string | null;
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
      retryAfter = response.headers.get('retry-after');
    } catch (e) {
      // A failed file read surfaces as the transport's failure; the read error says more.
      if (readError !== null) throw readError;
      if (e instanceof TransportError)
        throw new PartSendFailed({ failure: e.failure }, partFailure(e, timeouts));
      throw e;
    } finally {
      inFlight.delete(n);
    }
    if (status < 200 || status > 299)
      throw new PartSendFailed(
        { status, retryAfter },
        new AppError(`S3 rechazó la parte ${n} (HTTP ${status}).`),
      );
    if (etag === null || etag === '') throw new AppError(`S3 no devolvió ETag para la parte ${n}.`);
    const part = { partNumber: n, etag };
    finished.set(n, part);
    acknowledged += end - start;
    report();
    job.onPartFinished?.(part);
  };

  const sendPart = async (n: number): Promise<void> => {
    let retries = 0;
    let resigned = false;
    for (;;) {
      try {
        const release = job.gate ? await job.gate(stop.signal) : null;
        try {
          await sendOnce(n);
        } finally {
          release?.();
        }
        return;
      } catch (e) {
        if (!(e instanceof PartSendFailed) || stop.signal.aborted) throw unwrap(e);
        const decision = retryDecision(e.failure, { retries, resigned }, Math.random, deps.now());
        if (decision.action === 'fail') throw e.error;
        if (decision.action === 'resign') {
          resigned = true;
          const fresh = await signPartUrls(deps, session, [n]);
          urls.set(n, fresh.get(n) ?? '');
          continue;
        }
        retries += 1;
        await sleep(decision.pauseMs, stop.signal);
        if (stop.signal.aborted) throw e.error;
      }
    }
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
          stop.abort();
        }
        return;
      }
    }
  };

  const workers = Math.max(1, Math.min(job.workers ?? MAX_WORKERS, queue.length));
  try {
    await Promise.all(Array.from({ length: workers }, () => worker()));
  } finally {
    signal?.removeEventListener('abort', stopNow);
  }
  if (failed) throw firstError;
  return [...finished.values()].sort((a, b) => a.partNumber - b.partNumber);
}

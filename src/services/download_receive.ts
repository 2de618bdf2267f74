import { TransportError, type HttpResponse, type HttpTransport } from '../platform/http';
import type { FileWriter } from '../platform/files';
import { isRangeOf, rangeStarts } from './download_ranges';
import { Progress } from './download_progress';
import { BodyToFile } from './download_writer';

export interface Fetch {
  transport: HttpTransport;
  url: string;
  /** Ends every request of the download: the caller's cancel, or the first failure. */
  signal: AbortSignal;
  receiveMs: number;
}

export function get(f: Fetch, range: string | null): Promise<HttpResponse> {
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

/** A ranged request for [start, end) of the body, and whether its answer is that range. */
interface RangeRequest {
  readonly start: number;
  readonly end: number;
  readonly answer: Promise<HttpResponse>;
  readonly usable: Promise<boolean>;
}

/** The ranged requests that help fetch a large body, under way beside its plain answer. */
export interface Ranges {
  /** Where each stream starts writing, the plain answer's (0) first. */
  readonly starts: readonly number[];
  readonly requests: readonly RangeRequest[];
  /** Ends the ranged requests; their answers are then dropped. */
  cancel(reason: unknown): void;
  /** Stops following the download's signal. */
  release(): void;
}

/**
 * Sends the ranged requests for the later parts of a large body, as soon as its plain answer
 * is accepted: their answers come while the file is being opened. None for a body fetched
 * in one stream.
 */
export function requestRanges(f: Fetch, first: HttpResponse, total: number): Ranges {
  const starts = rangeStarts(first.status, first.headers, total) ?? [0];
  const etag = first.headers.get('etag');
  const ranged = { ...f, url: first.url !== '' ? first.url : f.url };
  const stop = new AbortController();
  const onStop = (): void => stop.abort(f.signal.reason);
  if (starts.length > 1) f.signal.addEventListener('abort', onStop, { once: true });
  const requests = starts.slice(1).map((start, i) => {
    const end = starts[i + 2] ?? total;
    const answer = get(
      { ...ranged, signal: stop.signal },
      `bytes=${String(start)}-${String(end - 1)}`,
    );
    // Read by `usable` and by whoever takes the answer; never left unheard when nobody does.
    answer.catch(() => undefined);
    const usable = answer.then(
      (r) => isRangeOf(r, start, end, total, etag),
      () => false,
    );
    return { start, end, answer, usable };
  });
  return {
    starts,
    requests,
    cancel: (reason) => stop.abort(reason),
    release: () => f.signal.removeEventListener('abort', onStop),
  };
}

/**
 * The body of the plain answer fills the file, helped, for a large body, by the ranged
 * requests for its later parts: the plain body is read up to the first of them and then
 * dropped. A ranged answer that is not exactly its range of the same object drops the ranges
 * instead, and the plain body fills the whole file.
 */
export async function receiveAll(
  first: HttpResponse,
  ranges: Ranges,
  writer: FileWriter,
  total: number,
  onProgress: ((received: number, total: number) => void) | undefined,
): Promise<void> {
  const { starts } = ranges;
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

  const streams = ranges.requests.map(({ start, end, answer, usable }) => {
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
  const settled = Promise.allSettled(streams.map((r) => r.done));
  try {
    const firstEnd = starts[1] as number;
    const ended = await head.until(firstEnd);
    const allUsable = !ended && (await Promise.all(streams.map((r) => r.usable))).every(Boolean);
    if (allUsable) {
      await head.written();
      await head.stop();
      for (const r of streams) await r.done;
    } else {
      ranges.cancel('not ranges of this object');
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
    ranges.cancel(e);
    await settled;
    throw e;
  } finally {
    ranges.release();
    await head.stop();
  }
}

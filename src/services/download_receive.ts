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

/**
 * The body of the plain answer fills the file, helped, for a large body, by ranged requests
 * for its later parts: the plain body is read up to the first of them and then dropped. A
 * ranged answer that is not exactly its range of the same object drops the ranges instead,
 * and the plain body fills the whole file.
 */
export async function receiveAll(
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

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
import { TransportError, readAllBytes, type HttpResponse } from '../platform/http';
import { downloadFileName, removeStaleTemporaries, running, temporaryName } from './download_names';
import { expectedTotal } from './download_ranges';
import { get, receiveAll, requestRanges, type Fetch, type Ranges } from './download_receive';
import { resolveDirectS3Url } from './media_urls';
import type { TransferDeps } from './transfer_deps';
import { unlessAborted } from './transfers';

/** Where a download takes its cancellation from. */
export interface CancelSource {
  /** The caller's own signal, heeded from the start, also while the URL is resolved. */
  readonly signal?: AbortSignal;
  /** Otherwise a handle taken once the URL is known, released when the download ends. */
  readonly claim?: () => { signal: AbortSignal; release: () => void };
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

const settledQuietly = (): void => undefined;

/** `work`, or a transport's abort as soon as `signal` fires; the work itself runs on. */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return unlessAborted(
    work,
    signal,
    () => new TransportError('aborted', 'The download was cancelled.', signal.reason),
  );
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
    // Sent before the file is opened, so their answers are on the way while it opens.
    const ranges: Ranges = requestRanges(f, first, total);
    try {
      writer = await deps.files.openWriter(path);
    } catch (e) {
      ranges.cancel(e);
      ranges.release();
      await first.discard().catch(() => undefined);
      throw e;
    }
    try {
      await receiveAll(first, ranges, writer, total, onProgress);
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
 * cancelled or killed download leaves an earlier file of that name as it was. What a killed
 * run left of that name is removed when the next download of the name starts.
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
  let temp: string;
  do temp = files.join(directory, temporaryName(name, uniqueText(deps.now())));
  while (running.has(temp));
  // Claimed before the sweep, so a download of the same name starting now spares it.
  running.add(temp);
  const lingering: Promise<void>[] = [];
  try {
    await removeStaleTemporaries(files, directory, name);
    return await fetchAndReplace(deps, entry, temp, target, onProgress, cancel, lingering);
  } finally {
    // The name stays claimed until the work a cancel left behind has let go of the file.
    if (lingering.length === 0) running.delete(temp);
    else void Promise.all(lingering).finally(() => running.delete(temp));
  }
}

async function fetchAndReplace(
  deps: TransferDeps,
  entry: CloudEntry,
  temp: string,
  target: string,
  onProgress: ((received: number, total: number) => void) | undefined,
  cancel: CancelSource,
  lingering: Promise<void>[],
): Promise<string> {
  const files = deps.files;
  const given = cancel.signal;
  let url: string;
  try {
    url =
      given === undefined
        ? await resolveDirectS3Url(deps, entry)
        : await unlessCancelled(resolveDirectS3Url(deps, entry), given);
  } catch (e) {
    if (given?.aborted === true) throw new AppError('Descarga cancelada.');
    throw e;
  }
  const claimed = given === undefined ? (cancel.claim?.() ?? null) : null;
  const signal = given ?? claimed?.signal ?? new AbortController().signal;
  try {
    const fetched = fetchInto(deps, url, temp, signal, onProgress);
    try {
      // A cancel ends the download at once: a stalled read or writes still under way stop
      // on their own, and the temporary file is removed again once they have.
      await unlessCancelled(fetched, signal);
    } catch (e) {
      if (signal.aborted)
        lingering.push(
          fetched.then(settledQuietly, settledQuietly).then(() => deleteQuietly(files, temp)),
        );
      throw e;
    }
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

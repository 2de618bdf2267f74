import {
  AppError,
  RequestError,
  badResponseError,
  decodeBody,
  requestErrorFromTransport,
} from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { FileSystem, FileWriter } from '../platform/files';
import {
  TransportError,
  readAllBytes,
  type HttpHeaders,
  type HttpResponse,
} from '../platform/http';
import { lastPathComponent } from '../shared/text';
import type { CloudService } from './cloud_service';
import { resolveDirectS3Url } from './media_urls';

/**
 * Network chunks (often 64 KiB) are gathered into blocks of about this size before each
 * write: one file write per network chunk costs more than the transfer itself.
 */
const WRITE_BLOCK_BYTES = 1024 * 1024;

/** The entry's name reduced to the text after its last "/": never a path out of `directory`. */
export function downloadFileName(name: string): string {
  const last = lastPathComponent(name);
  if (last === '' || last === '.' || last === '..') {
    throw new Error(`Cannot create a file named "${last}" from the entry name "${name}".`);
  }
  return last;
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

/** The download's failure as a request error; file-system errors pass unchanged. */
function transferFailure(e: unknown, signal: AbortSignal): unknown {
  if (signal.aborted)
    return requestErrorFromTransport(new TransportError('aborted', 'cancelled', signal.reason));
  return e instanceof TransportError ? requestErrorFromTransport(e) : e;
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

export async function download(
  svc: CloudService,
  entry: CloudEntry,
  directory: string,
  onProgress?: (received: number, total: number) => void,
): Promise<string> {
  const files = svc.files;
  await files.mkdirp(directory);
  const target = files.join(directory, downloadFileName(entry.name));
  const url = await resolveDirectS3Url(svc, entry);

  const cancel = new AbortController();
  svc.downloadCancel = cancel;
  const transport = svc.http();
  let writer: FileWriter | null = null;
  try {
    let response: HttpResponse;
    try {
      if (cancel.signal.aborted) throw cancel.signal.reason;
      response = await transport.request({
        method: 'GET',
        url,
        headers: { accept: '*/*' },
        redirect: 'follow',
        maxRedirects: 5,
        signal: cancel.signal,
      });
    } catch (e) {
      throw transferFailure(e, cancel.signal);
    }
    if (response.status < 200 || response.status > 399) {
      throw await badResponse(response).catch((e: unknown) => transferFailure(e, cancel.signal));
    }

    const total = expectedTotal(response.headers);
    writer = await files.openWriter(target);
    let received = 0;
    // One staging block, reused: a write resolves once its bytes are taken, and reading
    // waits for it, so neither the file nor many blocks are ever held.
    const block = new Uint8Array(WRITE_BLOCK_BYTES);
    let filled = 0;
    const put = async (open: FileWriter, bytes: Uint8Array): Promise<void> => {
      await open.write(bytes);
      received += bytes.byteLength;
      onProgress?.(received, total);
    };
    try {
      for await (const chunk of response.body) {
        if (filled + chunk.byteLength > block.byteLength && filled > 0) {
          await put(writer, block.subarray(0, filled));
          filled = 0;
        }
        if (chunk.byteLength >= block.byteLength) {
          await put(writer, chunk);
        } else {
          block.set(chunk, filled);
          filled += chunk.byteLength;
        }
        if (cancel.signal.aborted) throw cancel.signal.reason;
      }
      if (filled > 0) await put(writer, block.subarray(0, filled));
    } catch (e) {
      throw transferFailure(e, cancel.signal);
    }
    await writer.close();
    writer = null;
    return target;
  } catch (e) {
    if (writer !== null) {
      const open = writer;
      writer = null;
      try {
        await open.close();
      } catch {
        // The file goes anyway; the transfer's failure is the one to report.
      }
      await deleteQuietly(files, target);
    }
    if (isCancel(e)) {
      await deleteQuietly(files, target);
      throw new AppError('Descarga cancelada.');
    }
    throw e;
  } finally {
    if (svc.downloadCancel === cancel) svc.downloadCancel = null;
    await transport.close(true);
  }
}

export function cancelDownload(svc: CloudService): void {
  svc.downloadCancel?.abort('Descarga cancelada por el usuario.');
}

import {
  AppError,
  isApiResponse,
  mapData,
  requestErrorFromTransport,
  type ApiResponse,
  type RequestTimeouts,
} from '../core/api_client';
import {
  isJsonInteger,
  isJsonObject,
  parseIntText,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../json/json';
import { CloudEntry } from '../models/entry';
import { TransportError, type HttpTransport } from '../platform/http';
import { lastPathComponent } from '../shared/text';
import { clientExtensionOf, mimeTypeOf } from './mime_types';
import type { TransferDeps } from './transfer_deps';

export { clientExtensionOf, mimeTypeOf };

export const PART_SIZE = 20 * 1024 * 1024;
const SIGN_BATCH = 10;
const MAX_WORKERS = 5;
const UPLOAD_TYPE = 'bedrive';

/** The signing items of an answer, whichever of the service's shapes it came in. */
export function extractSignedUrlItems(
  value: ApiResponse | JsonValue | string | undefined,
): JsonObject[] {
  if (isApiResponse(value)) return extractSignedUrlItems(value.data);
  if (Array.isArray(value)) return value.filter(isJsonObject);
  if (typeof value === 'string') {
    if (value === '') return [];
    let decoded: JsonValue;
    try {
      decoded = parseJson(value);
    } catch {
      return [];
    }
    return extractSignedUrlItems(decoded);
  }
  if (isJsonObject(value)) {
    for (const key of ['urls', 'URLs', 'data', 'result']) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const items = extractSignedUrlItems(value[key]);
      if (items.length > 0) return items;
    }
  }
  return [];
}

export function partNumberOf(item: JsonObject): number | null {
  for (const key of ['PartNumber', 'partNumber', 'part_number', 'part']) {
    const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
    if (isJsonInteger(value)) return Number(value);
    const parsed = parseIntText(textForm(value));
    if (parsed !== null) return parsed;
  }
  return null;
}

export function urlOf(item: JsonObject): string | null {
  for (const key of ['URL', 'url', 'Url']) {
    const value = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
    if (value === undefined || value === null) continue;
    const url = textForm(value).trim();
    if (url !== '') return url;
  }
  return null;
}

function memberOf(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function textOrEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

async function chooseBackend(deps: TransferDeps): Promise<string> {
  const response = await deps.api.get('/bootstrap-data');
  const body = typeof response.data === 'string' ? parseJson(response.data) : response.data;
  const top = mapData(body);
  const inner = memberOf(top, 'data');
  const data = mapData(typeof inner === 'string' ? parseJson(inner) : inner);
  const types = memberOf(data, 'uploading_types');
  const bedrive = isJsonObject(types) ? memberOf(types, UPLOAD_TYPE) : undefined;
  const backends = isJsonObject(bedrive) ? memberOf(bedrive, 'backends') : undefined;
  const first = Array.isArray(backends) ? backends[0] : undefined;
  if (!isJsonObject(first))
    throw new AppError('Nimbora no tiene un backend S3 disponible para subir.');
  return textForm(memberOf(first, 'id'));
}

const CANCELLED = 'Subida cancelada.';

/**
 * Sends the file in parts straight to the storage. `signal` cancels it up to the completion
 * request: parts under way are stopped, no new one starts, the multipart session (once it
 * exists) is aborted once, and the upload fails with "Subida cancelada.". Once completion
 * has been asked for, the upload finishes: the stored object would otherwise have no entry.
 */
export async function upload(
  deps: TransferDeps,
  filePath: string,
  parentId: number,
  onProgress: (sent: number, total: number) => void,
  signal?: AbortSignal,
): Promise<CloudEntry | null> {
  const files = deps.files;
  const api = deps.api;
  const cancelled = (): boolean => signal?.aborted === true;
  const size = await files.size(filePath);
  const clientName = files.basename(filePath);
  const clientMime = mimeTypeOf(clientName);
  const clientExtension = clientExtensionOf(clientName);
  if (size < 1) throw new AppError('El archivo está vacío.');
  if (cancelled()) throw new AppError(CANCELLED);

  const chosenBackend = await chooseBackend(deps);
  if (cancelled()) throw new AppError(CANCELLED);
  const partCount = Math.ceil(size / PART_SIZE);
  onProgress(0, size);

  const created = mapData(
    await api.post('/s3/multipart/create', {
      clientName,
      clientMime,
      clientSize: size,
      clientExtension,
      uploadType: UPLOAD_TYPE,
      backendId: chosenBackend,
    }),
  );
  const key = textOrEmpty(memberOf(created, 'key'));
  const uploadId = textOrEmpty(memberOf(created, 'uploadId'));
  const givenBackend = memberOf(created, 'backendId');
  const backendId =
    givenBackend === undefined || givenBackend === null ? chosenBackend : textForm(givenBackend);
  const reservation = parseIntText(textForm(memberOf(created, 'bdriveReservationId'))) ?? 0;
  if (key === '' || uploadId === '' || backendId === '' || reservation <= 0) {
    throw new AppError('Nimbora no devolvió una sesión multipart válida.');
  }

  let abortSent = false;
  const abortUpload = async (): Promise<void> => {
    if (abortSent) return;
    abortSent = true;
    try {
      await api.post('/s3/multipart/abort', {
        backendId,
        uploadType: UPLOAD_TYPE,
        key,
        uploadId,
      });
    } catch {
      // The upload has failed already; that failure is the one to report.
    }
  };

  const signedUrls = new Map<number, string>();
  for (let first = 1; first <= partCount; first += SIGN_BATCH) {
    if (cancelled()) {
      await abortUpload();
      throw new AppError(CANCELLED);
    }
    const batch: number[] = [];
    for (let n = first; n <= Math.min(first + SIGN_BATCH - 1, partCount); n++) batch.push(n);
    // A failing signing request ends the upload as it is, with no abort.
    const signed = await api.post('/s3/multipart/batch-sign-part-urls', {
      backendId,
      uploadType: UPLOAD_TYPE,
      partNumbers: batch,
      uploadId,
      key,
    });
    for (const item of extractSignedUrlItems(signed)) {
      const n = partNumberOf(item);
      const url = urlOf(item);
      if (n !== null && url !== null) signedUrls.set(n, url);
    }
    const missing = batch.filter((n) => !signedUrls.has(n));
    if (missing.length > 0) {
      await abortUpload();
      throw new AppError(
        'Nimbora no devolvió las URLs S3 para las partes: ' +
          missing.join(', ') +
          '. Respuesta recibida: ' +
          textForm(signed.data),
      );
    }
  }
  if (signedUrls.size !== partCount) {
    await abortUpload();
    throw new AppError(`Nimbora devolvió ${signedUrls.size}/${partCount} URLs firmadas.`);
  }

  const transport = deps.http({
    maxConnectionsPerHost: 7,
    idleTimeoutMs: 120_000,
    connectTimeoutMs: 30_000,
  });
  let finalAnswer: ApiResponse;
  let completing = false;
  try {
    if (cancelled()) throw new AppError(CANCELLED);
    const etags = await sendParts({
      files,
      timeouts: api.timeouts,
      transport,
      filePath,
      size,
      partCount,
      signedUrls,
      onProgress,
      signal,
    });
    if (cancelled()) throw new AppError(CANCELLED);
    completing = true;
    await api.post('/s3/multipart/complete', {
      backendId,
      uploadType: UPLOAD_TYPE,
      key,
      uploadId,
      parts: Array.from({ length: partCount }, (_, i) => ({
        ETag: etags.get(i + 1) ?? '',
        PartNumber: i + 1,
      })),
    });
    finalAnswer = await api.post('/s3/entries', {
      clientMime,
      clientName,
      clientSize: size,
      clientExtension,
      filename: lastPathComponent(key),
      uploadType: UPLOAD_TYPE,
      backendId,
      bdriveReservationId: reservation,
      parentId: parentId >= 1 ? parentId : null,
    });
    onProgress(size, size);
  } catch (e) {
    await abortUpload();
    if (cancelled() && !completing) throw new AppError(CANCELLED);
    throw e;
  } finally {
    await transport.close(true);
  }

  // The entry exists on the service from here on: a record that fails to read is no reason to abort.
  const answer = mapData(finalAnswer);
  let value = memberOf(answer, 'fileEntry');
  if (value === undefined || value === null) value = memberOf(answer, 'entry');
  if (value === undefined || value === null) value = memberOf(answer, 'data');
  return isJsonObject(value) ? CloudEntry.fromJson(value) : null;
}

interface PartsJob {
  files: TransferDeps['files'];
  timeouts: RequestTimeouts;
  transport: HttpTransport;
  filePath: string;
  size: number;
  partCount: number;
  signedUrls: Map<number, string>;
  onProgress: (sent: number, total: number) => void;
  signal: AbortSignal | undefined;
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

/** Five workers over the part queue; gives the ETags by part number or the first part's failure. */
async function sendParts(job: PartsJob): Promise<Map<number, string>> {
  const { files, timeouts, transport, filePath, size, partCount, signedUrls, onProgress, signal } =
    job;
  const etags = new Map<number, string>();
  // The sum over parts of the bytes handed to their requests.
  let sentSum = 0;
  let nextPart = 1;
  let failed = false;
  let firstError: unknown = null;

  const uploadPart = async (n: number): Promise<void> => {
    const start = (n - 1) * PART_SIZE;
    const end = Math.min(n * PART_SIZE, size);
    let readError: unknown = null;
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of files.readRange(filePath, start, end)) {
          sentSum += chunk.byteLength;
          onProgress(Math.min(sentSum, size), size);
          yield chunk;
        }
      } catch (e) {
        readError = e;
        throw e;
      }
    }
    let status: number;
    let etag: string | null;
    try {
      const response = await transport.request({
        method: 'PUT',
        url: signedUrls.get(n) ?? '',
        headers: { 'content-length': String(end - start) },
        body: body(),
        redirect: 'manual',
        connectTimeoutMs: 30_000,
        // A storage that stops taking the body, or never answers, ends the part.
        sendTimeoutMs: timeouts.sendMs,
        receiveTimeoutMs: timeouts.receiveMs,
        signal,
      });
      await response.discard();
      status = response.status;
      etag = response.headers.get('etag');
    } catch (e) {
      // A failed file read surfaces as the transport's failure; the read error says more.
      throw readError ?? partFailure(e, timeouts);
    }
    if (status < 200 || status > 299)
      throw new AppError(`S3 rechazó la parte ${n} (HTTP ${status}).`);
    if (etag === null || etag === '') throw new AppError(`S3 no devolvió ETag para la parte ${n}.`);
    etags.set(n, etag);
  };

  const worker = async (): Promise<void> => {
    while (!failed) {
      if (nextPart > partCount || signal?.aborted === true) return;
      const n = nextPart++;
      try {
        await uploadPart(n);
      } catch (e) {
        if (!failed) {
          failed = true;
          firstError = e;
        }
        return;
      }
    }
  };

  await Promise.all(Array.from({ length: Math.min(MAX_WORKERS, partCount) }, () => worker()));
  if (failed) throw firstError;
  return etags;
}

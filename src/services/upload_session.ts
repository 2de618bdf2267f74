import { AppError, mapData } from '../core/api_client';
import { isJsonObject, parseIntText, parseJson, textForm, type JsonObject } from '../json/json';
import type { JsonValue } from '../json/json';
import { clientExtensionOf, mimeTypeOf } from './mime_types';
import type { TransferDeps } from './transfer_deps';

export const UPLOAD_TYPE = 'bedrive';

/** What the service is told of the local file. */
export interface UploadFile {
  readonly path: string;
  readonly size: number;
  readonly clientName: string;
  readonly clientMime: string;
  readonly clientExtension: string;
}

/** A multipart upload the service has started; enough to sign, send, complete or abort it. */
export interface UploadSession {
  readonly file: UploadFile;
  readonly key: string;
  readonly uploadId: string;
  readonly backendId: string;
  readonly reservation: number;
}

export function memberOf(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function textOrEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The file's size and the names the service is given; an empty file is refused. */
export async function describeFile(deps: TransferDeps, path: string): Promise<UploadFile> {
  const size = await deps.files.size(path);
  const clientName = deps.files.basename(path);
  const file = {
    path,
    size,
    clientName,
    clientMime: mimeTypeOf(clientName),
    clientExtension: clientExtensionOf(clientName),
  };
  if (size < 1) throw new AppError('El archivo está vacío.');
  return file;
}

/** The first storage backend the bootstrap data offers for uploads. */
export async function chooseBackend(deps: TransferDeps): Promise<string> {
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

/** Starts the multipart upload on `backend`; an answer without a usable session sends nothing more. */
export async function createSession(
  deps: TransferDeps,
  file: UploadFile,
  backend: string,
): Promise<UploadSession> {
  const created = mapData(
    await deps.api.post('/s3/multipart/create', {
      clientName: file.clientName,
      clientMime: file.clientMime,
      clientSize: file.size,
      clientExtension: file.clientExtension,
      uploadType: UPLOAD_TYPE,
      backendId: backend,
    }),
  );
  const key = textOrEmpty(memberOf(created, 'key'));
  const uploadId = textOrEmpty(memberOf(created, 'uploadId'));
  const given = memberOf(created, 'backendId');
  const backendId = given === undefined || given === null ? backend : textForm(given);
  const reservation = parseIntText(textForm(memberOf(created, 'bdriveReservationId'))) ?? 0;
  if (key === '' || uploadId === '' || backendId === '' || reservation <= 0) {
    throw new AppError('Nimbora no devolvió una sesión multipart válida.');
  }
  return { file, key, uploadId, backendId, reservation };
}

/** Asks the service to drop the multipart upload; its failure is not the one to report. */
export async function abortSession(deps: TransferDeps, session: UploadSession): Promise<void> {
  try {
    await deps.api.post('/s3/multipart/abort', {
      backendId: session.backendId,
      uploadType: UPLOAD_TYPE,
      key: session.key,
      uploadId: session.uploadId,
    });
  } catch {
    // The upload has failed already; that failure is the one to report.
  }
}

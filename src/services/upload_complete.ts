import { mapData, type ApiResponse } from '../core/api_client';
import { isJsonObject } from '../json/json';
import { CloudEntry } from '../models/entry';
import { lastPathComponent } from '../shared/text';
import type { TransferDeps } from './transfer_deps';
import type { FinishedPart } from './upload_parts';
import { UPLOAD_TYPE, memberOf, type UploadSession } from './upload_session';

/** Completes the multipart upload with every part's ETag. */
export async function completeUpload(
  deps: TransferDeps,
  session: UploadSession,
  parts: readonly FinishedPart[],
): Promise<void> {
  await deps.api.post('/s3/multipart/complete', {
    backendId: session.backendId,
    uploadType: UPLOAD_TYPE,
    key: session.key,
    uploadId: session.uploadId,
    parts: [...parts]
      .sort((a, b) => a.partNumber - b.partNumber)
      .map((p) => ({ ETag: p.etag, PartNumber: p.partNumber })),
  });
}

/** Creates the drive entry of the stored object in `parentId` (0 or less: the root). */
export async function createEntry(
  deps: TransferDeps,
  session: UploadSession,
  parentId: number,
): Promise<ApiResponse> {
  const { file } = session;
  return deps.api.post('/s3/entries', {
    clientMime: file.clientMime,
    clientName: file.clientName,
    clientSize: file.size,
    clientExtension: file.clientExtension,
    filename: lastPathComponent(session.key),
    uploadType: UPLOAD_TYPE,
    backendId: session.backendId,
    bdriveReservationId: session.reservation,
    parentId: parentId >= 1 ? parentId : null,
  });
}

/**
 * The entry the creation answered with, or null when it holds none; a record that fails to
 * read fails here, after the entry exists on the service.
 */
export function entryOf(answer: ApiResponse): CloudEntry | null {
  const body = mapData(answer);
  let value = memberOf(body, 'fileEntry');
  if (value === undefined || value === null) value = memberOf(body, 'entry');
  if (value === undefined || value === null) value = memberOf(body, 'data');
  return isJsonObject(value) ? CloudEntry.fromJson(value) : null;
}

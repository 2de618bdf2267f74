import { AppError, type ApiResponse } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { TransferDeps } from './transfer_deps';
import { completeUpload, createEntry, entryOf } from './upload_complete';
import { PART_SIZE, partsLeft, sendParts } from './upload_parts';
import { abortSession, chooseBackend, createSession, describeFile } from './upload_session';
import {
  SigningRefused,
  extractSignedUrlItems,
  partNumberOf,
  signPartUrls,
  urlOf,
} from './upload_signing';
import { clientExtensionOf, mimeTypeOf } from './mime_types';

export { PART_SIZE, clientExtensionOf, extractSignedUrlItems, mimeTypeOf, partNumberOf, urlOf };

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
  const cancelled = (): boolean => signal?.aborted === true;
  const file = await describeFile(deps, filePath);
  if (cancelled()) throw new AppError(CANCELLED);
  const backend = await chooseBackend(deps);
  if (cancelled()) throw new AppError(CANCELLED);
  onProgress(0, file.size);
  const session = await createSession(deps, file, backend);

  let abortSent = false;
  const abortUpload = async (): Promise<void> => {
    if (abortSent) return;
    abortSent = true;
    await abortSession(deps, session);
  };

  const parts = partsLeft(file.size, []);
  let urls: Map<number, string>;
  try {
    urls = await signPartUrls(deps, session, parts, () => {
      if (cancelled()) throw new AppError(CANCELLED);
    });
  } catch (e) {
    // A failing signing request ends the upload as it is, with no abort.
    if (e instanceof SigningRefused || cancelled()) await abortUpload();
    throw e;
  }

  const transport = deps.http({
    maxConnectionsPerHost: 7,
    idleTimeoutMs: 120_000,
    connectTimeoutMs: 30_000,
  });
  let completing = false;
  let answer: ApiResponse;
  try {
    if (cancelled()) throw new AppError(CANCELLED);
    const finished = await sendParts(deps, {
      session,
      transport,
      urls,
      finished: [],
      onProgress,
      signal,
    });
    if (cancelled()) throw new AppError(CANCELLED);
    completing = true;
    await completeUpload(deps, session, finished);
    answer = await createEntry(deps, session, parentId);
    onProgress(file.size, file.size);
  } catch (e) {
    await abortUpload();
    if (cancelled() && !completing) throw new AppError(CANCELLED);
    throw e;
  } finally {
    await transport.close(true);
  }
  // The entry exists on the service from here on: a record that fails to read is no reason to abort.
  return entryOf(answer);
}

import { AppError } from '../core/api_client';
import { RequestError } from '../core/request_error';
import type { CloudEntry } from '../models/entry';
import type { PartGate } from './part_slots';
import type { TransferDeps } from './transfer_deps';
import { completeUpload, createEntry, entryOf } from './upload_complete';
import { partsLeft, sendParts, type FinishedPart } from './upload_parts';
import {
  chooseBackend,
  createSession,
  describeFile,
  type UploadFile,
  type UploadSession,
} from './upload_session';
import { signPartUrls } from './upload_signing';
import { clientExtensionOf, mimeTypeOf } from './mime_types';

/** What is kept of a started multipart upload so a later run can go on with it. */
export interface StoredSession {
  readonly key: string;
  readonly uploadId: string;
  readonly backendId: string;
  readonly reservation: number;
}

/** One run of one file: from the start or from a stored session and its finished parts. */
export interface RunInput {
  readonly path: string;
  /** The name the entry gets (the file's own unless the user chose another). */
  readonly name: string;
  readonly folderId: number;
  readonly session: StoredSession | null;
  readonly finished: readonly FinishedPart[];
}

export interface RunHooks {
  /** The storage backend to start the session on; asked of the service when not given. */
  readonly backend?: () => Promise<string>;
  /** Fires on a cancel or when the device goes offline; the caller tells which. */
  readonly signal: AbortSignal;
  readonly gate: PartGate;
  onSession(session: StoredSession): void;
  onPart(part: FinishedPart): void;
  onProgress(sent: number): void;
  /** From here on the run is not stopped: the stored object would have no entry. */
  onCompleting(): void;
  /**
   * The stored session was gone on the service (kept there only so long): the upload starts
   * again from the first part with a new one, told by onSession.
   */
  onRestart?(): void;
}

/** The service refuses to sign for a stored session it no longer holds (expired or swept). */
function sessionGone(e: unknown): boolean {
  const status = e instanceof RequestError ? e.response?.status : undefined;
  return status === 404 || status === 422;
}

export const STOPPED = 'Subida cancelada.';

function stopped(signal: AbortSignal): void {
  if (signal.aborted) throw new AppError(STOPPED);
}

async function fileOf(deps: TransferDeps, input: RunInput): Promise<UploadFile> {
  const file = await describeFile(deps, input.path);
  if (file.clientName === input.name) return file;
  return {
    ...file,
    clientName: input.name,
    clientMime: mimeTypeOf(input.name),
    clientExtension: clientExtensionOf(input.name),
  };
}

/**
 * Runs the requests of one upload (create or go on, sign, parts, complete, entry) and leaves
 * the session to the caller: a stopped or failed run does not abort it, as a run stopped by
 * the network goes on later from its finished parts.
 */
export async function runUpload(
  deps: TransferDeps,
  input: RunInput,
  hooks: RunHooks,
): Promise<CloudEntry | null> {
  const { signal } = hooks;
  const file = await fileOf(deps, input);
  stopped(signal);
  const start = async (): Promise<UploadSession> => {
    const backend = await (hooks.backend ?? (() => chooseBackend(deps)))();
    stopped(signal);
    const created = await createSession(deps, file, backend);
    hooks.onSession(created);
    return created;
  };
  let session = input.session === null ? await start() : { ...input.session, file };
  let finishedBefore = input.finished;
  stopped(signal);
  const sign = () => {
    const left = partsLeft(file.size, finishedBefore);
    // With every part stored, signing one again still asks the service whether it holds the session.
    return signPartUrls(deps, session, left.length > 0 ? left : [1], () => stopped(signal));
  };
  let urls: Map<number, string>;
  try {
    urls = await sign();
  } catch (e) {
    if (input.session === null || !sessionGone(e)) throw e;
    hooks.onRestart?.();
    session = await start();
    finishedBefore = [];
    stopped(signal);
    urls = await sign();
  }
  const transport = deps.http({
    maxConnectionsPerHost: 7,
    idleTimeoutMs: 120_000,
    connectTimeoutMs: 30_000,
  });
  try {
    stopped(signal);
    const finished = await sendParts(deps, {
      session,
      transport,
      urls,
      finished: finishedBefore,
      onProgress: (sent) => hooks.onProgress(sent),
      onPartFinished: (part) => hooks.onPart(part),
      signal,
      gate: hooks.gate,
    });
    stopped(signal);
    hooks.onCompleting();
    await completeUpload(deps, session, finished);
    return entryOf(await createEntry(deps, session, input.folderId));
  } finally {
    await transport.close(true);
  }
}

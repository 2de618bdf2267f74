/** Steps of a completion that the service records in its own tables, in the storage's transactions. */
export interface CompletionSteps {
  /** The size the client declared; an assembled object of another size is refused. */
  expectedSize: number;
  /** Runs in the transaction that claims the upload for completion. */
  claim(): void;
  /** Runs in the transaction that records the finished object. */
  stored(size: number): void;
}

/** What a start found half done and settled, for the service to update its own records. */
export interface RecoveredUpload {
  key: string;
  /** The object's size when it was finished, null when it was rolled back. */
  size: number | null;
}

/** An upload the service was completing when it stopped, as its records name it. */
export interface CompletingUpload {
  key: string;
  uploadId: string;
  expectedSize: number;
}

/** Where contents live: the built-in storage, or any S3-compatible endpoint. */
export interface BlobStore {
  readonly backendId: string;
  readonly backendName: string;
  /** The storage origin that signed URLs point at. */
  readonly publicUrl: string;
  /**
   * How long an abort waits after the service marked the upload aborted: a storage that is still
   * committing parts a client has just cut keeps them if the abort comes first. 0: at once.
   */
  readonly abortGraceMs: number;
  createMultipart(key: string, mime: string, declaredSize: number): Promise<string>;
  signPartUrl(key: string, uploadId: string, partNumber: number): Promise<string>;
  /** Refuses (HttpError 422) unknown parts, ETags that do not match what was stored, and a wrong total size. */
  completeMultipart(
    key: string,
    uploadId: string,
    parts: { etag: string; partNumber: number }[],
    steps: CompletionSteps,
  ): Promise<{ size: number }>;
  /**
   * Removes the upload and every part stored for it; an unknown upload is not an error. Gives
   * whether the storage still had the upload (false: finished or never there).
   */
  abortMultipart(key: string, uploadId: string): Promise<boolean>;
  /** Whether the storage still holds the unfinished upload. */
  uploadExists(key: string, uploadId: string): Promise<boolean>;
  /**
   * A GET URL; with `attachmentName` the answer saves the file under that name instead of showing
   * it; with `stable` the URL stays the same for the current hour (see `stableSigning`), so
   * clients and caches can keep what it names.
   */
  signGetUrl(
    key: string,
    mime: string | null,
    opts?: { attachmentName?: string; stable?: boolean },
  ): Promise<string>;
  /** The whole object, or null when it is missing or larger than `maxBytes`. */
  readObject(key: string, maxBytes: number): Promise<Buffer | null>;
  /** Where a tool that seeks (ffmpeg) reads the object: its files in order, or a signed URL. */
  seekableInput(key: string): Promise<{ files: string[] } | { url: string }>;
  /** Stores a local file whole; used for the demo's sample files. */
  putFile(key: string, filePath: string, mime: string): Promise<number>;
  /** Stores a small object held in memory (thumbnails). */
  putBytes(key: string, bytes: Buffer, mime: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys of the stored objects (for the start's check of bytes without a record). */
  objectKeys(): Promise<string[]>;
  /**
   * At start: finishes or rolls back completions a crash interrupted (`completing`: those the
   * service's records hold as being completed), and removes bytes that no record names. Gives
   * what it settled.
   */
  recover(completing: CompletingUpload[]): Promise<RecoveredUpload[]>;
  close(): Promise<void>;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region?: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle?: boolean;
  /** The abort's wait after a cancel (default 30 s). */
  abortGraceMs?: number;
}

/** "u<user id>/<uuid>": the only keys the service makes, checked wherever a key comes back. */
export const storageKeyPattern =
  /^u[0-9]{1,15}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const PRESIGN_TTL_SECONDS = 3600;

/**
 * Signing time and expiry of a stable URL: snapped to the start of the hour, valid for two, so
 * the same URL is handed out for an hour and each one stays usable at least an hour after.
 */
export function stableSigning(nowMs: number): { signedAt: number; expires: number } {
  const now = Math.floor(nowMs / 1000);
  const signedAt = now - (now % 3600);
  return { signedAt, expires: signedAt + 2 * 3600 };
}

/**
 * `attachment` with the name twice: an ASCII fallback for old clients, and the exact name in
 * UTF-8 percent-encoding (RFC 6266 / 5987), so any language survives.
 */
export function attachmentDisposition(name: string): string {
  const fallback = name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

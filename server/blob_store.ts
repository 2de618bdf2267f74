/** Where contents live: the built-in storage, or any S3-compatible endpoint. */
export interface BlobStore {
  readonly backendId: string;
  readonly backendName: string;
  /** The storage origin that signed URLs point at. */
  readonly publicUrl: string;
  createMultipart(key: string, mime: string, maxSize: number): Promise<string>;
  signPartUrl(key: string, uploadId: string, partNumber: number): Promise<string>;
  /** Refuses (HttpError 422) unknown parts and ETags that do not match what was stored. */
  completeMultipart(key: string, uploadId: string, parts: { etag: string; partNumber: number }[]): Promise<{ size: number }>;
  abortMultipart(key: string, uploadId: string): Promise<void>;
  signGetUrl(key: string, mime: string | null): Promise<string>;
  /** Stores a local file whole; used for the demo's sample files. */
  putFile(key: string, filePath: string, mime: string): Promise<number>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region?: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle?: boolean;
}

/** "u<user id>/<uuid>": the only keys the service makes, checked wherever a key comes back. */
export const storageKeyPattern = /^u[0-9]{1,15}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const PRESIGN_TTL_SECONDS = 3600;

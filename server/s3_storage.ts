import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  attachmentDisposition,
  PRESIGN_TTL_SECONDS,
  stableSigning,
  storageKeyPattern,
  type BlobStore,
  type CompletingUpload,
  type CompletionSteps,
  type RecoveredUpload,
  type S3Settings,
} from './blob_store';
import { HttpError } from './http_util';

function s3ErrorName(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

/** The engine's name for a failure: its error code, else the status, else the network's code. */
function engineError(e: unknown): string {
  const status = (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
  const code = (e as { code?: unknown; cause?: { code?: unknown } })?.code;
  const causeCode = (e as { cause?: { code?: unknown } })?.cause?.code;
  const name = s3ErrorName(e);
  const named = name && name !== 'Error' && name !== 'UnknownError' ? name : '';
  const network = typeof code === 'string' ? code : typeof causeCode === 'string' ? causeCode : '';
  return [named || network || 'no answer', status ? `HTTP ${status}` : '']
    .filter((t) => t !== '')
    .join(', ');
}

const DEFAULT_ABORT_GRACE_MS = 30_000;

function unquoted(etag: string): string {
  return etag.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
}

/** A wrong S3 setting found at start, named by the setting a person changes. */
export class StorageSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageSettingsError';
  }
}

/** Contents on any S3-compatible endpoint; the client talks to it through presigned URLs only. */
export class S3Storage implements BlobStore {
  readonly backendId = 's3';
  readonly backendName = 'S3';
  readonly publicUrl: string;
  readonly abortGraceMs: number;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.publicUrl = new URL(settings.endpoint).origin;
    this.abortGraceMs = settings.abortGraceMs ?? DEFAULT_ABORT_GRACE_MS;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region ?? 'us-east-1',
      forcePathStyle: settings.forcePathStyle ?? true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums signed into a part URL would have to be sent by the phone, which sends only the bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A storage that stops answering fails the call instead of holding it (and its caller) forever.
      requestHandler: { connectionTimeout: 10_000, socketTimeout: 60_000 },
    });
  }

  /**
   * At start: the bucket answers with these keys. A refusal names the setting to change and the
   * engine's own error (a HEAD answer has no body, so a listing asks again for the error's name).
   */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (first) {
      let error = engineError(first);
      const status = (first as { $metadata?: { httpStatusCode?: number } }).$metadata
        ?.httpStatusCode;
      if (status !== undefined) {
        error = await this.client
          .send(new ListObjectsV2Command({ Bucket: this.bucket, MaxKeys: 1 }))
          .then(() => error)
          .catch((e: unknown) => engineError(e));
      }
      const at = `${this.settings.endpoint}`;
      if (status === undefined) {
        throw new StorageSettingsError(
          `The S3 storage at ${at} cannot be reached (${error}): check S3_ENDPOINT.`,
        );
      }
      if (status === 404 || /NoSuchBucket/.test(error)) {
        throw new StorageSettingsError(
          `The bucket "${this.bucket}" does not exist at ${at} (${error}): check S3_BUCKET.`,
        );
      }
      if (
        status === 301 ||
        status === 307 ||
        /PermanentRedirect|AuthorizationHeaderMalformed/.test(error)
      ) {
        throw new StorageSettingsError(
          `The bucket "${this.bucket}" lives in another region or address (${error}): check S3_REGION and S3_ENDPOINT.`,
        );
      }
      if (status === 400 || status === 401 || status === 403) {
        throw new StorageSettingsError(
          `The S3 storage at ${at} refused the keys for bucket "${this.bucket}" (${error}): check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.`,
        );
      }
      throw new StorageSettingsError(
        `The S3 storage at ${at} did not answer for bucket "${this.bucket}" (${error}): check S3_ENDPOINT and S3_BUCKET.`,
      );
    }
  }

  private checkKey(key: string): void {
    if (!storageKeyPattern.test(key)) throw new HttpError(422, 'Invalid storage key.');
  }

  async createMultipart(key: string, mime: string): Promise<string> {
    this.checkKey(key);
    const out = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: mime }),
    );
    if (!out.UploadId) throw new Error('The storage gave no upload id.');
    return out.UploadId;
  }

  signPartUrl(key: string, uploadId: string, partNumber: number): Promise<string> {
    this.checkKey(key);
    const cmd = new UploadPartCommand({
      Bucket: this.bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: partNumber,
    });
    return getSignedUrl(this.client, cmd, { expiresIn: PRESIGN_TTL_SECONDS });
  }

  async completeMultipart(
    key: string,
    uploadId: string,
    parts: { etag: string; partNumber: number }[],
    steps: CompletionSteps,
  ): Promise<{ size: number }> {
    this.checkKey(key);
    // Not every engine checks the ETags it is sent, nor can it know the declared size: both are
    // checked here against its own list of parts, before anything is completed.
    // (An engine without the listing, or an upload already finished, is completed as asked.)
    const stored = await this.storedParts(key, uploadId).catch((e: unknown) => {
      if (/^(NoSuchUpload|NoSuchKey|MethodNotAllowed|NotImplemented)$/.test(s3ErrorName(e)))
        return null;
      throw e;
    });
    if (stored !== null) {
      let total = 0;
      for (const p of parts) {
        const held = stored.get(p.partNumber);
        if (!held || held.etag !== unquoted(p.etag)) {
          throw new HttpError(422, `The storage refused the parts (InvalidPart ${p.partNumber}).`);
        }
        total += held.size;
      }
      if (total !== steps.expectedSize) {
        throw new HttpError(
          422,
          `The parts hold ${total} bytes, but the upload declared ${steps.expectedSize}.`,
        );
      }
    }
    steps.claim();
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: {
            Parts: parts.map((p) => ({ ETag: p.etag, PartNumber: p.partNumber })),
          },
        }),
      );
    } catch (e) {
      const name = s3ErrorName(e);
      // A completion retried after one the service did not see end: the object is already there.
      const done = name === 'NoSuchUpload' ? await this.size(key) : null;
      if (done === null) {
        if (name === 'NoSuchUpload')
          throw new HttpError(404, 'The multipart upload does not exist.');
        if (name === 'InvalidPart' || name === 'InvalidPartOrder' || name === 'EntityTooSmall') {
          throw new HttpError(422, `The storage refused the parts (${name}).`);
        }
        throw e;
      }
    }
    const size = (await this.size(key)) ?? 0;
    if (size !== steps.expectedSize) {
      await this.delete(key);
      throw new HttpError(
        422,
        `The parts hold ${size} bytes, but the upload declared ${steps.expectedSize}.`,
      );
    }
    steps.stored(size);
    return { size };
  }

  private async size(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (e) {
      if (s3ErrorName(e) === 'NotFound' || s3ErrorName(e) === 'NoSuchKey') return null;
      throw e;
    }
  }

  async abortMultipart(key: string, uploadId: string): Promise<boolean> {
    this.checkKey(key);
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }),
      );
      return true;
    } catch (e) {
      if (s3ErrorName(e) === 'NoSuchUpload') return false;
      throw e;
    }
  }

  async uploadExists(key: string, uploadId: string): Promise<boolean> {
    this.checkKey(key);
    try {
      await this.client.send(
        new ListPartsCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, MaxParts: 1 }),
      );
      return true;
    } catch (e) {
      // Ceph answers a listing of an aborted upload with NoSuchKey.
      if (s3ErrorName(e) === 'NoSuchUpload' || s3ErrorName(e) === 'NoSuchKey') return false;
      throw e;
    }
  }

  /** The parts the engine holds for an upload: ETag (unquoted) and size by part number. */
  private async storedParts(
    key: string,
    uploadId: string,
  ): Promise<Map<number, { etag: string; size: number }>> {
    const parts = new Map<number, { etag: string; size: number }>();
    let marker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListPartsCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          PartNumberMarker: marker,
        }),
      );
      for (const p of page.Parts ?? []) {
        if (p.PartNumber !== undefined)
          parts.set(p.PartNumber, { etag: unquoted(p.ETag ?? ''), size: p.Size ?? 0 });
      }
      if (!page.IsTruncated || !page.NextPartNumberMarker) return parts;
      marker = page.NextPartNumberMarker;
    }
  }

  signGetUrl(
    key: string,
    _mime: string | null,
    opts: { attachmentName?: string; stable?: boolean } = {},
  ): Promise<string> {
    this.checkKey(key);
    const disposition =
      opts.attachmentName !== undefined ? attachmentDisposition(opts.attachmentName) : undefined;
    const cmd = new GetObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ResponseContentDisposition: disposition,
    });
    if (opts.stable) {
      const { signedAt, expires } = stableSigning(Date.now());
      return getSignedUrl(this.client, cmd, {
        expiresIn: expires - signedAt,
        signingDate: new Date(signedAt * 1000),
      });
    }
    return getSignedUrl(this.client, cmd, { expiresIn: PRESIGN_TTL_SECONDS });
  }

  async readObject(key: string, maxBytes: number): Promise<Buffer | null> {
    this.checkKey(key);
    let out;
    try {
      out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      if (s3ErrorName(e) === 'NoSuchKey' || s3ErrorName(e) === 'NotFound') return null;
      throw e;
    }
    const body = out.Body;
    if (!body) return null;
    if ((out.ContentLength ?? 0) > maxBytes) {
      // Not read: the rest of the object is left on the wire, and the connection with it.
      (body as { destroy?: () => void }).destroy?.();
      return null;
    }
    const bytes = await body.transformToByteArray();
    return bytes.length > maxBytes ? null : Buffer.from(bytes);
  }

  async seekableInput(key: string): Promise<{ url: string }> {
    return { url: await this.signGetUrl(key, null) };
  }

  async putBytes(key: string, bytes: Buffer, mime: string): Promise<void> {
    this.checkKey(key);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: mime,
      }),
    );
  }

  async putFile(key: string, filePath: string, mime: string): Promise<number> {
    this.checkKey(key);
    const { size } = await stat(filePath);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(filePath),
        ContentLength: size,
        ContentType: mime,
      }),
    );
    return size;
  }

  async delete(key: string): Promise<void> {
    if (!storageKeyPattern.test(key)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** The bucket is the bucket owner's: the service does not list it. */
  async objectKeys(): Promise<string[]> {
    return [];
  }

  /**
   * A completion cut short between the engine's completion and the service's record: the object
   * is there (HEAD) with the declared size, or gone. One of another size is removed.
   */
  async recover(completing: CompletingUpload[]): Promise<RecoveredUpload[]> {
    const settled: RecoveredUpload[] = [];
    for (const upload of completing) {
      if (!storageKeyPattern.test(upload.key)) continue;
      const size = await this.size(upload.key);
      if (size === null) continue;
      if (size === upload.expectedSize) {
        settled.push({ key: upload.key, size });
      } else {
        await this.delete(upload.key);
        settled.push({ key: upload.key, size: null });
      }
    }
    return settled;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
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
  type CompletionSteps,
  type RecoveredUpload,
  type S3Settings,
} from './blob_store';
import { HttpError } from './http_util';

function s3ErrorName(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

/** Contents on any S3-compatible endpoint; the client talks to it through presigned URLs only. */
export class S3Storage implements BlobStore {
  readonly backendId = 's3';
  readonly backendName = 'S3';
  readonly publicUrl: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.publicUrl = new URL(settings.endpoint).origin;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region ?? 'us-east-1',
      forcePathStyle: settings.forcePathStyle ?? true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums signed into a part URL would have to be sent by the phone, which sends only the bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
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

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    this.checkKey(key);
    await this.client
      .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }))
      .catch((e: unknown) => {
        if (s3ErrorName(e) !== 'NoSuchUpload') throw e;
      });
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

  /** The bucket keeps its own multipart state; nothing is held half done on the service's side. */
  async recover(): Promise<RecoveredUpload[]> {
    return [];
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

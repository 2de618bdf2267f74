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
import { PRESIGN_TTL_SECONDS, storageKeyPattern, type BlobStore, type S3Settings } from './blob_store';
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
    const out = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: mime }));
    if (!out.UploadId) throw new Error('The storage gave no upload id.');
    return out.UploadId;
  }

  signPartUrl(key: string, uploadId: string, partNumber: number): Promise<string> {
    this.checkKey(key);
    const cmd = new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, PartNumber: partNumber });
    return getSignedUrl(this.client, cmd, { expiresIn: PRESIGN_TTL_SECONDS });
  }

  async completeMultipart(key: string, uploadId: string, parts: { etag: string; partNumber: number }[]): Promise<{ size: number }> {
    this.checkKey(key);
    try {
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts.map((p) => ({ ETag: p.etag, PartNumber: p.partNumber })) },
        }),
      );
    } catch (e) {
      const name = s3ErrorName(e);
      if (name === 'NoSuchUpload') throw new HttpError(404, 'The multipart upload does not exist.');
      if (name === 'InvalidPart' || name === 'InvalidPartOrder' || name === 'EntityTooSmall') {
        throw new HttpError(422, `The storage refused the parts (${name}).`);
      }
      throw e;
    }
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    return { size: head.ContentLength ?? 0 };
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    this.checkKey(key);
    await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId })).catch((e: unknown) => {
      if (s3ErrorName(e) !== 'NoSuchUpload') throw e;
    });
  }

  signGetUrl(key: string): Promise<string> {
    this.checkKey(key);
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: key }), { expiresIn: PRESIGN_TTL_SECONDS });
  }

  async putFile(key: string, filePath: string, mime: string): Promise<number> {
    this.checkKey(key);
    const { size } = await stat(filePath);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(filePath), ContentLength: size, ContentType: mime }),
    );
    return size;
  }

  async delete(key: string): Promise<void> {
    if (!storageKeyPattern.test(key)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

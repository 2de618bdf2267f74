/*
 * Keeps multipart uploads and finished objects as files under a data directory, with their records
 * in the database, and answers presigned PUT, GET and HEAD requests for them. A part body goes
 * from `handle` through `putPart` and `receive` into a temporary file, which is renamed into the
 * upload's directory before its row is written. `completeMultipart` checks the chosen parts and
 * marks the upload "completing"; `finish` then moves the directory to the object's place and
 * records the object. Part bodies in flight share the `arriving` map, which together with the
 * stored rows keeps an upload within its size. `init` must come first, since `recover` lists both
 * directories.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  attachmentDisposition,
  PRESIGN_TTL_SECONDS,
  stableSigning,
  storageKeyPattern,
  type BlobStore,
  type CompletionSteps,
  type RecoveredUpload,
} from './blob_store';
import type { Db } from './db';
import { rendersAsPage, STORED_PAGE_HEADERS } from './service/headers';
import { localMd5, Md5Pool, type Md5Stream } from './md5_pool';
import { CHUNK, FileRangeBody, UploadBlocks } from './file_body';
import {
  BodyAborted,
  decodePathPart,
  discard,
  DISK_FULL_MESSAGE,
  HttpError,
  isDiskFull,
  type Reply,
} from './http_util';

/** A part body past what the upload's declared size leaves. */
class PartTooLarge extends Error {}
/** A part body that sent nothing for the idle time. */
class PartStalled extends Error {}

/**
 * The id becomes a directory name under the parts directory, so dots and slashes are excluded.
 * `createMultipart` makes ids of 24 random bytes, which is 32 base64url characters and within this
 * range.
 */
const uploadIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_PART_NUMBER = 10000;

/**
 * Merged into each reply built here, errors included, so that a page on another origin can read
 * the status and body. ETag has to be exposed because a browser client must hand it back when it
 * completes the upload.
 */
export const storageCorsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, HEAD, OPTIONS',
  'access-control-allow-headers': 'range, content-type, content-length',
  'access-control-expose-headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
  'access-control-max-age': '600',
};

/**
 * `code` and `message` go into the XML as they are, so callers must pass text without markup
 * characters.
 */
function s3Error(status: number, code: string, message: string): Reply {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  return {
    status,
    headers: { ...storageCorsHeaders, 'content-type': 'application/xml' },
    body: Buffer.from(xml, 'utf8'),
  };
}

/**
 * Gives each object one flat directory name: "a/b" becomes "a_b". `recover` compares directory
 * names with this same mapping, so a change here would make it remove existing objects.
 */
function fileNameOf(key: string): string {
  // The key was checked against storageKeyPattern: one "/" and no dots.
  return key.replace('/', '_');
}

/**
 * A failing `stat` of whatever kind counts as absent, not just a missing path.
 */
async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

interface UploadRow {
  upload_id: string;
  key: string;
  /**
   * The limit for all parts of the upload together, not for one: `putPart` compares it with the
   * sum of the other parts and the arriving one.
   */
  max_part_size: number;
  mime: string | null;
  state: 'open' | 'completing';
  /**
   * JSON of the chosen `PartRow` list, written in the same UPDATE that sets "completing". `finish`
   * works from it alone, so completion can resume without the client's list.
   */
  completing_parts: string | null;
}

interface PartRow {
  part_number: number;
  /**
   * Hex MD5 without quotes; `finish` decodes it back to bytes.
   */
  etag: string;
  size: number;
}

/**
 * The built-in S3-like storage: presigned part PUTs and object GETs on its own origin,
 * contents as files under the data directory, its records in the service's database.
 */
export class LocalStorage implements BlobStore {
  readonly backendId = 'local';
  readonly backendName = 'Almacenamiento local';
  /** Parts are written by this process: once it has the abort, no part of that upload is kept. */
  readonly abortGraceMs = 0;
  private readonly objectsDir: string;
  private readonly partsDir: string;
  private readonly hashers = new Md5Pool();
  /**
   * Shared by all part bodies: a block that is taken must be given back on success and on failure
   * alike.
   */
  private readonly blocks = new UploadBlocks();
  /**
   * Bytes of part bodies still arriving, by upload and part number. A part sent again holds
   * the claim of its number in place of the earlier send (a client that gave up on a stalled
   * part while this side still reads it): only one of them can be kept.
   */
  private readonly arriving = new Map<string, Map<number, { send: number; bytes: number }>>();
  /**
   * Numbers each send in order of arrival, so that two sends of the same part number can tell
   * which is the later.
   */
  private sends = 0;

  /**
   * Only works out paths; `init` creates the directories. `nowMs` drives expiries and record
   * times, while the idle timer in `receive` reads `Date.now()` directly.
   */
  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly secret: Buffer,
    readonly publicUrl: string,
    private readonly nowMs: () => number,
    private readonly bodyIdleMs = 15_000,
  ) {
    this.objectsDir = join(dataDir, 'storage', 'objects');
    this.partsDir = join(dataDir, 'storage', 'parts');
  }

  async init(): Promise<void> {
    await mkdir(this.objectsDir, { recursive: true });
    await mkdir(this.partsDir, { recursive: true });
  }

  /**
   * GET URLs leave upload id and part number empty, but their places stay in the joined text. As
   * the method is signed too, the signature of a GET URL does not pass for a PUT.
   */
  private sign(
    method: string,
    key: string,
    uploadId: string,
    partNumber: string,
    expires: string,
    disposition = '',
  ): string {
    // The disposition joins the signed text only when present, so URLs signed before it existed stay valid.
    const fields = [
      method,
      key,
      uploadId,
      partNumber,
      expires,
      ...(disposition ? [disposition] : []),
    ];
    return createHmac('sha256', this.secret).update(fields.join('\n')).digest('hex');
  }

  /**
   * In whole seconds, rounded down: at 5,999 ms the result is 5 plus the lifetime.
   */
  private expiry(): string {
    return String(Math.floor(this.nowMs() / 1000) + PRESIGN_TTL_SECONDS);
  }

  /**
   * Writes only the row. The upload's directory appears with its first part, in `putPart`.
   */
  async createMultipart(key: string, mime: string, maxSize: number): Promise<string> {
    if (!storageKeyPattern.test(key)) throw new HttpError(422, 'Invalid storage key.');
    const uploadId = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO storage_uploads (upload_id, key, mime, max_part_size, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(uploadId, key, mime, maxSize, this.nowMs());
    return uploadId;
  }

  /**
   * Does not look the upload up. `putPart` does so when the body arrives, so a URL signed for an
   * aborted upload is answered with NoSuchUpload.
   */
  async signPartUrl(key: string, uploadId: string, partNumber: number): Promise<string> {
    const expires = this.expiry();
    const signature = this.sign('PUT', key, uploadId, String(partNumber), expires);
    const q = new URLSearchParams({
      uploadId,
      partNumber: String(partNumber),
      'X-Expires': expires,
      'X-Signature': signature,
    });
    return `${this.publicUrl}/upload/${key}?${q.toString()}`;
  }

  /**
   * The signature depends only on key, expiry and disposition, so two calls that get the same
   * expiry and name return the same URL. The type is not in the URL: `getObject` takes it from the
   * record.
   */
  async signGetUrl(
    key: string,
    _mime: string | null,
    opts: { attachmentName?: string; stable?: boolean } = {},
  ): Promise<string> {
    const expires = opts.stable ? String(stableSigning(this.nowMs()).expires) : this.expiry();
    const disposition =
      opts.attachmentName !== undefined ? attachmentDisposition(opts.attachmentName) : '';
    const signature = this.sign('GET', key, '', '', expires, disposition);
    const q = new URLSearchParams({ 'X-Expires': expires, 'X-Signature': signature });
    // `getObject` signs the value it finds in the query again, so a changed or removed disposition
    // no longer matches the signature.
    if (disposition) q.set('response-content-disposition', disposition);
    return `${this.publicUrl}/o/${key}?${q.toString()}`;
  }

  /** The object's part files in order, with its size; undefined when there is no such object. */
  private objectFiles(key: string): { files: string[]; size: number } | undefined {
    if (!storageKeyPattern.test(key)) return undefined;
    const row = this.db
      .prepare('SELECT size, parts FROM storage_objects WHERE key = ?')
      .get(key) as { size: number; parts: string } | undefined;
    if (!row) return undefined;
    const dir = this.objectDir(key);
    // `parts` holds [number, size] pairs in object order. [[1,5],[3,7]] gives the files "1" and
    // "3"; gaps in the numbers are normal.
    const files = (JSON.parse(row.parts) as [number, number][]).map(([n]) => join(dir, String(n)));
    return { files, size: row.size };
  }

  /**
   * Returns null both for a missing object and for one over `maxBytes`. The recorded size is
   * checked before a file is read, so a large object is never loaded just to be refused.
   */
  async readObject(key: string, maxBytes: number): Promise<Buffer | null> {
    const found = this.objectFiles(key);
    if (!found || found.size > maxBytes) return null;
    const chunks: Buffer[] = [];
    for (const file of found.files) chunks.push(await readFile(file));
    return Buffer.concat(chunks);
  }

  async seekableInput(key: string): Promise<{ files: string[] }> {
    const found = this.objectFiles(key);
    if (!found) throw new HttpError(404, 'The specified key does not exist.');
    return { files: found.files };
  }

  /**
   * Id and key must belong together: a valid id used with another key looks like a missing upload.
   */
  private upload(key: string, uploadId: string): UploadRow | undefined {
    return this.db
      .prepare('SELECT * FROM storage_uploads WHERE upload_id = ? AND key = ?')
      .get(uploadId, key) as UploadRow | undefined;
  }

  /**
   * Claims the upload, moves its parts directory to the object's place, and records the object:
   * claim and record are transactions, the move is one rename. A crash between them leaves the
   * upload "completing", which `recover` (or a retried completion) carries on from where it stopped.
   */
  async completeMultipart(
    key: string,
    uploadId: string,
    parts: { etag: string; partNumber: number }[],
    steps: CompletionSteps,
  ): Promise<{ size: number }> {
    const upload = this.upload(key, uploadId);
    if (!upload) throw new HttpError(404, 'The multipart upload does not exist.');
    // A retry after an interrupted completion. The `parts` argument is ignored here, as the list
    // was fixed when the upload was claimed. If `claim` throws, the files are not touched.
    if (upload.state === 'completing') {
      this.db.transaction(() => steps.claim())();
      return this.finish(upload, steps.stored);
    }
    const stored = new Map<number, PartRow>();
    for (const row of this.db
      .prepare('SELECT part_number, etag, size FROM storage_parts WHERE upload_id = ?')
      .all(uploadId) as PartRow[]) {
      stored.set(row.part_number, row);
    }
    let previous = 0;
    const chosen: PartRow[] = [];
    for (const p of parts) {
      // Starting from 0, this refuses duplicates as well as wrong order: 1, 2, 2 fails at the
      // second 2, while 1, 3 passes.
      if (p.partNumber <= previous)
        throw new HttpError(422, 'The parts must be listed in ascending order.');
      previous = p.partNumber;
      const row = stored.get(p.partNumber);
      if (!row) throw new HttpError(422, `Part ${p.partNumber} was never uploaded.`);
      // Clients send back the ETag header as `putPart` gave it, in quotes; the stored value has
      // none.
      if (p.etag.replace(/^"|"$/g, '') !== row.etag)
        throw new HttpError(422, `The ETag of part ${p.partNumber} does not match.`);
      chosen.push(row);
    }
    const size = chosen.reduce((n, row) => n + row.size, 0);
    // An empty list adds up to 0, so it gets past this check only when the declared size is 0 too.
    if (size !== steps.expectedSize) {
      throw new HttpError(
        422,
        `The parts hold ${size} bytes, but the upload declared ${steps.expectedSize}.`,
      );
    }
    // The UPDATE changes a row only while the upload is still open, so one completion at most gets
    // `n === 1`. `claim` runs in the same transaction: if it throws, the upload stays open and can
    // be completed later.
    const claimed = this.db.transaction(() => {
      const n = this.db
        .prepare(
          `UPDATE storage_uploads SET state = 'completing', completing_parts = ? WHERE upload_id = ? AND state = 'open'`,
        )
        .run(JSON.stringify(chosen), uploadId).changes;
      if (n === 1) steps.claim();
      return n === 1;
    })();
    if (!claimed) throw new HttpError(422, 'The multipart upload is no longer open.');
    // `upload` was read before the UPDATE, so the new state and list are filled in by hand.
    return this.finish(
      { ...upload, state: 'completing', completing_parts: JSON.stringify(chosen) },
      steps.stored,
    );
  }

  /**
   * Can be repeated after a stop at any step: it reads its list from the row, looks at which
   * directory exists to see how far the move got, and deletes the row only together with recording
   * the object.
   */
  private async finish(
    upload: UploadRow,
    stored: (size: number) => void,
  ): Promise<{ size: number }> {
    const chosen = JSON.parse(upload.completing_parts ?? '[]') as PartRow[];
    const whole = createHash('md5');
    for (const row of chosen) whole.update(Buffer.from(row.etag, 'hex'));
    // The ETag is the MD5 of the parts' binary MD5s followed by the part count, so three parts
    // give 32 hex digits and "-3". It is not the MD5 of the whole content.
    const etag = `${whole.digest('hex')}-${chosen.length}`;
    const size = chosen.reduce((n, row) => n + row.size, 0);
    const target = this.objectDir(upload.key);
    const source = join(this.partsDir, upload.upload_id);
    // While the source exists, the move has not happened, and an older object is cleared first
    // because a rename onto a non-empty directory fails. With the source gone and the target
    // present, an earlier run already moved it. With neither, there is nothing to record.
    if (await exists(source)) {
      await rm(target, { recursive: true, force: true });
      await rename(source, target);
    } else if (!(await exists(target))) {
      throw new Error(`The parts of upload ${upload.upload_id} are gone.`);
    }
    // The whole directory was moved, so parts the client did not list and temporary files of
    // unfinished sends came along. They are removed before the object is recorded.
    const listed = new Set(chosen.map((row) => String(row.part_number)));
    for (const name of await readdir(target)) {
      if (!listed.has(name)) await rm(join(target, name), { force: true });
    }
    // Recording the object, dropping the upload and the caller's `stored` step take effect
    // together or not at all. If `stored` throws, the upload remains "completing" and can be
    // finished again.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT OR REPLACE INTO storage_objects (key, size, mime, etag, parts, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          upload.key,
          size,
          upload.mime,
          etag,
          JSON.stringify(chosen.map((row) => [row.part_number, row.size])),
          this.nowMs(),
        );
      this.db.prepare('DELETE FROM storage_uploads WHERE upload_id = ?').run(upload.upload_id);
      stored(size);
    })();
    return { size };
  }

  /**
   * False means there is no such upload. One that is already completing is left alone and still
   * gives true.
   */
  async abortMultipart(key: string, uploadId: string): Promise<boolean> {
    const upload = this.upload(key, uploadId);
    if (!upload) return false;
    if (upload.state !== 'open') return true;
    // The row goes before the files: a part still arriving looks the upload up again at its end,
    // finds nothing and removes what it wrote.
    this.db.prepare('DELETE FROM storage_uploads WHERE upload_id = ?').run(uploadId);
    await rm(join(this.partsDir, uploadId), { recursive: true, force: true });
    return true;
  }

  /**
   * Also true for an upload that is completing.
   */
  async uploadExists(key: string, uploadId: string): Promise<boolean> {
    return this.upload(key, uploadId) !== undefined;
  }

  async objectKeys(): Promise<string[]> {
    return (this.db.prepare('SELECT key FROM storage_objects').all() as { key: string }[]).map(
      (r) => r.key,
    );
  }

  /**
   * Must run while no part is arriving, because it deletes temporary files that a live send could
   * be writing. `finish` gets an empty `stored` step here, so the caller has to act on the
   * returned list: a number is the size of a finished object, null an upload that was rolled back.
   */
  async recover(): Promise<RecoveredUpload[]> {
    const settled: RecoveredUpload[] = [];
    const half = this.db
      .prepare(`SELECT * FROM storage_uploads WHERE state = 'completing'`)
      .all() as UploadRow[];
    for (const upload of half) {
      try {
        const { size } = await this.finish(upload, () => undefined);
        settled.push({ key: upload.key, size });
      } catch (e) {
        console.error(`Upload ${upload.upload_id} could not be finished; it is rolled back:`, e);
        this.db.prepare('DELETE FROM storage_uploads WHERE upload_id = ?').run(upload.upload_id);
        await rm(join(this.partsDir, upload.upload_id), { recursive: true, force: true });
        settled.push({ key: upload.key, size: null });
      }
    }
    // Bytes no record names: parts of uploads that are gone, unfinished part files, objects whose
    // record was never written or already removed.
    const uploads = new Set(
      (
        this.db.prepare('SELECT upload_id FROM storage_uploads').all() as { upload_id: string }[]
      ).map((r) => r.upload_id),
    );
    for (const name of await readdir(this.partsDir)) {
      const dir = join(this.partsDir, name);
      if (!uploads.has(name)) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      // An upload that still has its row keeps its finished parts, so the client can go on with
      // it.
      for (const file of await readdir(dir).catch(() => [] as string[])) {
        if (file.endsWith('.tmp')) await rm(join(dir, file), { force: true });
      }
    }
    // Read after the loop above, so that objects just finished there count as recorded and keep
    // their files.
    const objects = new Set((await this.objectKeys()).map(fileNameOf));
    for (const name of await readdir(this.objectsDir)) {
      if (!objects.has(name))
        await rm(join(this.objectsDir, name), { recursive: true, force: true });
    }
    return settled;
  }

  /**
   * Stores the content as a single part named "1". The old directory is removed before the new
   * record is written, so during the call an existing record may point at files that are being
   * replaced.
   */
  async putBytes(key: string, bytes: Buffer, mime: string): Promise<void> {
    if (!storageKeyPattern.test(key)) throw new HttpError(422, 'Invalid storage key.');
    const target = this.objectDir(key);
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    await writeFile(join(target, '1'), bytes);
    this.db
      .prepare(
        'INSERT OR REPLACE INTO storage_objects (key, size, mime, etag, parts, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        key,
        bytes.length,
        mime,
        createHash('md5').update(bytes).digest('hex'),
        JSON.stringify([[1, bytes.length]]),
        this.nowMs(),
      );
  }

  async putFile(key: string, filePath: string, mime: string): Promise<number> {
    if (!storageKeyPattern.test(key)) throw new HttpError(422, 'Invalid storage key.');
    const target = this.objectDir(key);
    await rm(target, { recursive: true, force: true });
    await mkdir(target, { recursive: true });
    const md5 = createHash('md5');
    let size = 0;
    // Hashes and counts the bytes as they pass, so the file is read once and never held in memory
    // whole.
    const tap = new Transform({
      highWaterMark: CHUNK,
      transform(chunk: Buffer, _enc, done) {
        md5.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    await pipeline(
      createReadStream(filePath, { highWaterMark: CHUNK }),
      tap,
      createWriteStream(join(target, '1')),
    );
    // Only after the pipeline has ended are `size` and the hash complete; a failed copy throws
    // before this and writes no record.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO storage_objects (key, size, mime, etag, parts, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(key, size, mime, md5.digest('hex'), JSON.stringify([[1, size]]), this.nowMs());
    return size;
  }

  /**
   * The record goes first. If the process stops before the files are removed, `recover` finds a
   * directory without a record and clears it.
   */
  async delete(key: string): Promise<void> {
    if (!storageKeyPattern.test(key)) return;
    this.db.prepare('DELETE FROM storage_objects WHERE key = ?').run(key);
    await rm(this.objectDir(key), { recursive: true, force: true });
  }

  async close(): Promise<void> {
    await this.hashers.close();
  }

  private objectDir(key: string): string {
    return join(this.objectsDir, fileNameOf(key));
  }

  private partFile(uploadId: string, partNumber: number): string {
    return join(this.partsDir, uploadId, String(partNumber));
  }

  /**
   * Returns null when the request may go on, otherwise the reply to send.
   */
  private checkSignature(
    method: string,
    key: string,
    q: URLSearchParams,
    uploadId: string,
    partNumber: string,
    disposition = '',
  ): Reply | null {
    const expires = q.get('X-Expires') ?? '';
    const given = q.get('X-Signature') ?? '';
    // Exactly 64 hex digits make 32 bytes, the length of the computed signature; `timingSafeEqual`
    // throws when the lengths differ. Missing values are empty strings and fail here too.
    if (!/^[0-9]{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(given)) {
      return s3Error(403, 'AccessDenied', 'Missing or malformed signature.');
    }
    const wanted = Buffer.from(
      this.sign(method, key, uploadId, partNumber, expires, disposition),
      'hex',
    );
    if (!timingSafeEqual(wanted, Buffer.from(given, 'hex'))) {
      return s3Error(403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    }
    // The expiry second itself still counts: with expiry 100, a request at 100.9 s passes and one
    // at 101 s is refused.
    if (Number(expires) < Math.floor(this.nowMs() / 1000))
      return s3Error(403, 'AccessDenied', 'Request has expired.');
    return null;
  }

  /** The storage origin's requests. */
  async handle(req: IncomingMessage, url: URL, onBodyBytes: (n: number) => void): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return { status: 204, headers: { ...storageCorsHeaders } };
    const parts = /^\/(upload|o)\/(.+)$/.exec(url.pathname);
    // The pattern is tested on the decoded key, so an encoded slash or dot cannot get round it.
    const key = parts ? decodePathPart(parts[2] ?? '') : null;
    if (!parts || key === null || !storageKeyPattern.test(key))
      return s3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    // As S3 does: a presigned URL carries its own authority, and a bearer token has no business here.
    if (req.headers.authorization !== undefined) {
      return s3Error(
        400,
        'InvalidArgument',
        'Only one auth mechanism allowed; only the X-Signature query parameter is supported.',
      );
    }
    if (parts[1] === 'upload') {
      if (method !== 'PUT') return s3Error(405, 'MethodNotAllowed', 'The method is not allowed.');
      // A full disk may show anywhere on the way: the part, its directory, or its record.
      return this.putPart(req, key, url.searchParams, onBodyBytes).catch((e: unknown) => {
        if (isDiskFull(e)) return s3Error(507, 'InsufficientStorage', DISK_FULL_MESSAGE);
        throw e;
      });
    }
    if (method !== 'GET' && method !== 'HEAD')
      return s3Error(405, 'MethodNotAllowed', 'The method is not allowed.');
    return this.getObject(req, key, url.searchParams);
  }

  /**
   * Checks the signature, the id and the upload before it reads the body, then reserves bytes,
   * receives into a temporary file, looks the upload up again, and renames and records the part.
   * Each later step relies on the earlier ones, and the body may take long enough for the upload
   * to change meanwhile.
   */
  private async putPart(
    req: IncomingMessage,
    key: string,
    q: URLSearchParams,
    onBodyBytes: (n: number) => void,
  ): Promise<Reply> {
    const uploadId = q.get('uploadId') ?? '';
    const partText = q.get('partNumber') ?? '';
    const refused = this.checkSignature('PUT', key, q, uploadId, partText);
    if (refused) return refused;
    const partNumber = Number(partText);
    // An absent part number becomes 0 and is refused here. The id check must precede the use of
    // the id in a path.
    if (
      !uploadIdPattern.test(uploadId) ||
      !Number.isInteger(partNumber) ||
      partNumber < 1 ||
      partNumber > MAX_PART_NUMBER
    ) {
      return s3Error(400, 'InvalidArgument', 'Invalid upload id or part number.');
    }
    const upload = this.upload(key, uploadId);
    if (!upload || upload.state !== 'open')
      return s3Error(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    const declaredText = req.headers['content-length'];
    // Null stands for a body of unknown length, whose bytes are claimed chunk by chunk instead of
    // up front.
    const declared = declaredText !== undefined ? Number(declaredText) : null;
    // A part may hold only what the declared size leaves after the other parts, those stored and
    // those still arriving: checked and counted in one step, so parts sent at once cannot pass it.
    let mine = 0;
    const send = ++this.sends;
    // With a limit of 100, 40 stored in other parts and 30 arriving in others, this part may claim
    // 30 but not 31. Its own stored size is left out, because a new send replaces it. A refused
    // claim changes nothing.
    const claim = (n: number): boolean => {
      const parts =
        this.arriving.get(uploadId) ?? new Map<number, { send: number; bytes: number }>();
      let others = 0;
      for (const [number, c] of parts) if (number !== partNumber) others += c.bytes;
      if (this.storedOthers(uploadId, partNumber) + others + mine + n > upload.max_part_size)
        return false;
      mine += n;
      // The latest send of a part number holds its claim; an earlier one still arriving counts no more.
      const held = parts.get(partNumber);
      if (!held || held.send <= send) parts.set(partNumber, { send, bytes: mine });
      this.arriving.set(uploadId, parts);
      return true;
    };
    const release = () => {
      const parts = this.arriving.get(uploadId);
      // Removes the claim only if this send still holds it; a later send of the same part keeps
      // its own. Calling it again does no harm.
      if (parts?.get(partNumber)?.send === send) parts.delete(partNumber);
      if (parts?.size === 0) this.arriving.delete(uploadId);
      mine = 0;
    };
    const tooLarge = 'The part goes beyond the declared size of the upload.';
    if (declared !== null && !claim(declared)) return s3Error(413, 'EntityTooLarge', tooLarge);
    const dir = join(this.partsDir, uploadId);
    const target = this.partFile(uploadId, partNumber);
    // The random piece keeps two sends of one part out of each other's file, and `recover` looks
    // for the ".tmp" ending.
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    // Small bodies hash in place: a worker round trip would cost more than the hashing.
    const md5 = Number(declared ?? Infinity) < CHUNK ? localMd5() : this.hashers.open();
    let size: number;
    try {
      await mkdir(dir, { recursive: true });
      const file = await open(tmp, 'w');
      try {
        // A declared length was already claimed above, so `claim` is passed on only for an unknown
        // one; otherwise the bytes would count twice.
        size = await this.receive(req, file, md5, declared === null ? claim : null, onBodyBytes);
      } finally {
        await file.close();
      }
    } catch (e) {
      release();
      md5.drop();
      await unlink(tmp).catch(() => undefined);
      if (e instanceof PartTooLarge) return s3Error(413, 'EntityTooLarge', tooLarge);
      if (e instanceof PartStalled) {
        // The rest of the body was never read, so the connection cannot carry another request and
        // is closed.
        return {
          ...s3Error(408, 'RequestTimeout', 'The part stopped arriving.'),
          headers: {
            ...storageCorsHeaders,
            'content-type': 'application/xml',
            connection: 'close',
          },
        };
      }
      if (isDiskFull(e)) return s3Error(507, 'InsufficientStorage', DISK_FULL_MESSAGE);
      throw e;
    }
    const etag = await md5.digest();
    // An abort or a completion may have raced the body; the parts directory is gone or moved then.
    const gone = async () => {
      release();
      await unlink(tmp).catch(() => undefined);
      return s3Error(404, 'NoSuchUpload', 'The specified multipart upload does not exist.');
    };
    // Looked up again, since the row read at the start dates from before the body arrived.
    const now = this.upload(key, uploadId);
    if (!now) {
      // An abort may have removed the directory before `mkdir` above made it anew, so the whole
      // directory goes, not just the temporary file.
      await rm(dir, { recursive: true, force: true });
      return gone();
    }
    // The directory now belongs to the completion, so only this send's temporary file is removed.
    if (now.state !== 'open') return gone();
    try {
      // A completion can still move the directory between the check and this rename. The rename
      // then fails, and the client gets the same reply.
      await rename(tmp, target);
    } catch {
      return gone();
    }
    // No await lies between this and the INSERT, so the bytes pass from arriving to stored without
    // another claim seeing them in neither place.
    release();
    this.db
      .prepare(
        'INSERT OR REPLACE INTO storage_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)',
      )
      .run(uploadId, partNumber, etag, size);
    return {
      status: 200,
      headers: { ...storageCorsHeaders, etag: `"${etag}"` },
      body: Buffer.alloc(0),
    };
  }

  /**
   * SUM over no rows is NULL, which COALESCE turns into 0 for the first part.
   */
  private storedOthers(uploadId: string, partNumber: number): number {
    return (
      this.db
        .prepare(
          'SELECT COALESCE(SUM(size), 0) AS n FROM storage_parts WHERE upload_id = ? AND part_number <> ?',
        )
        .get(uploadId, partNumber) as { n: number }
    ).n;
  }

  /**
   * Reads a part body into 1 MiB blocks from the ring, hashes each (on a worker for large parts)
   * and writes it at its place; at most four blocks are away at a time, and a body that sends
   * nothing for the idle time ends. `claim` counts the bytes of a body of unknown length.
   */
  private receive(
    req: IncomingMessage,
    file: FileHandle,
    md5: Md5Stream,
    claim: ((n: number) => boolean) | null,
    onBodyBytes: (n: number) => void,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      let size = 0;
      // File offset of the next block. Each write names its offset, so writes may end in any
      // order.
      let position = 0;
      let block: Buffer | null = null;
      let fill = 0;
      let settled = false;
      let idle: NodeJS.Timeout | undefined;
      const away: Promise<void>[] = [];
      // Chunks and the end of the body queue here, which keeps the bytes in order although copying
      // may have to wait for blocks.
      let chain: Promise<void> = Promise.resolve();
      // Time without a byte from the peer; time spent waiting on this side does not count.
      let lastAt = Date.now();
      let working = false;
      const arm = () => {
        // With an idle time of 15,000 ms the check runs every 3,000 ms, so a stalled body is ended
        // after roughly 15 to 18 seconds.
        idle = setInterval(
          () => {
            if (!working && Date.now() - lastAt > this.bodyIdleMs) fail(new PartStalled());
          },
          Math.max(50, this.bodyIdleMs / 5),
        );
      };
      const cleanup = () => {
        settled = true;
        clearInterval(idle);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onClose);
      };
      const fail = (e: unknown) => {
        // The first outcome counts; later errors and a late close change nothing.
        if (settled) return;
        cleanup();
        if (e instanceof PartTooLarge) discard(req);
        else req.pause();
        // Rejecting makes `putPart` close and delete the file, so the writes still in `away` are
        // waited for first, and a partly filled block returns to the ring.
        void Promise.allSettled(away).then(() => {
          if (block) this.blocks.give(block);
          block = null;
          reject(e);
        });
      };
      // The block belongs to the hasher until `update` resolves, so it is the buffer handed back
      // that is written and returned. The return sits in `finally` so that a failed write does not
      // cost the ring a block.
      const write = (b: Buffer, n: number, at: number): Promise<void> =>
        md5.update(n === CHUNK ? b : b.subarray(0, n)).then(async (back) => {
          try {
            await file.write(back, 0, n, at);
          } finally {
            this.blocks.give(back);
          }
        });
      const send = async () => {
        const b = block as Buffer;
        block = null;
        const job = write(b, fill, position);
        // Keeps an early failure from being reported as an unhandled rejection. The error is not
        // lost: `away.shift()` or the final `Promise.all` still throws it.
        job.catch(() => undefined);
        away.push(job);
        position += fill;
        fill = 0;
        // Waiting for the oldest job holds up `take`, and with it the paused socket, so a fast
        // sender cannot run ahead of the disk.
        if (away.length >= 4) await away.shift();
      };
      const take = async (chunk: Buffer) => {
        for (let at = 0; at < chunk.length && !settled;) {
          if (!block) {
            const got = await this.blocks.take();
            // The body may have failed during the wait. `fail` could not know of this block, so it
            // is given back here.
            if (settled) return this.blocks.give(got);
            block = got;
          }
          // With 10 bytes free and a chunk of 25, 10 are copied, the full block is sent, and 15
          // start the next one.
          const n = Math.min(CHUNK - fill, chunk.length - at);
          chunk.copy(block, fill, at, at + n);
          fill += n;
          at += n;
          if (fill === CHUNK) await send();
        }
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        onBodyBytes(chunk.length);
        lastAt = Date.now();
        // Claimed before the chunk is copied, so bytes beyond the limit never reach the file.
        if (claim && !claim(chunk.length)) return fail(new PartTooLarge());
        // Most chunks fit the block at hand and are copied at once.
        if (!working && block && fill + chunk.length < CHUNK) {
          // `fill` stays below CHUNK on this path. A chunk that would fill the block exactly goes
          // to `take`, which sends it.
          chunk.copy(block, fill);
          fill += chunk.length;
          return;
        }
        // Otherwise one chunk at a time: the socket waits while blocks are hashed and written.
        req.pause();
        // Stops the idle check, and makes a chunk that still comes in after the pause join the
        // queue instead of being copied ahead of this one.
        working = true;
        chain = chain
          .then(() => take(chunk))
          .then(() => {
            working = false;
            // The peer could not send while paused, so its idle time starts afresh.
            lastAt = Date.now();
            if (!settled) req.resume();
          })
          .catch(fail);
      };
      // Queued behind the pending chunks, so the last bytes are in the block by then. The promise
      // resolves only once the remaining writes are done, which lets `putPart` close the file.
      const onEnd = () => {
        chain = chain
          .then(async () => {
            if (settled) return;
            if (block && fill > 0) await send();
            else if (block) {
              this.blocks.give(block);
              block = null;
            }
            await Promise.all(away);
            if (settled) return;
            cleanup();
            resolve(size);
          })
          .catch(fail);
      };
      const onClose = () => {
        // A close after the whole body was read is normal; one before that means the client went
        // away.
        if (!req.readableEnded) fail(new BodyAborted());
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onClose);
      // Stays attached after `cleanup`: an "error" event without a listener would be thrown.
      req.on('error', () => undefined);
      arm();
    });
  }

  private async getObject(req: IncomingMessage, key: string, q: URLSearchParams): Promise<Reply> {
    const disposition = q.get('response-content-disposition') ?? '';
    // HEAD is checked as GET too, so one presigned URL serves both.
    const refused = this.checkSignature('GET', key, q, '', '', disposition);
    if (refused) return refused;
    const row = this.db
      .prepare('SELECT size, mime, etag, parts, created_at FROM storage_objects WHERE key = ?')
      .get(key) as
      | { size: number; mime: string | null; etag: string; parts: string; created_at: number }
      | undefined;
    if (!row) return s3Error(404, 'NoSuchKey', 'The specified key does not exist.');
    const dir = this.objectDir(key);
    const files = (JSON.parse(row.parts) as [number, number][]).map(([n, size]) => ({
      path: join(dir, String(n)),
      size,
    }));
    const size = row.size;
    const headers: Record<string, string> = {
      ...storageCorsHeaders,
      'content-type': row.mime ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag: `"${row.etag}"`,
      'last-modified': new Date(row.created_at).toUTCString(),
      ...(disposition ? { 'content-disposition': disposition } : {}),
      // An uploaded page would run its scripts on this origin: it is saved, never shown.
      ...(rendersAsPage(row.mime)
        ? { 'content-disposition': disposition || 'attachment', ...STORED_PAGE_HEADERS }
        : {}),
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      return {
        ...s3Error(416, 'InvalidRange', 'The requested range is not satisfiable.'),
        headers: {
          ...storageCorsHeaders,
          'content-type': 'application/xml',
          'content-range': `bytes */${size}`,
        },
      };
    }
    const head = req.method === 'HEAD';
    if (range) {
      // Both ends are inclusive: bytes 0-99 have a length of 100.
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['content-length'] = String(range.end - range.start + 1);
      return {
        status: 206,
        headers,
        body: head ? undefined : new FileRangeBody(files, range.start, range.end),
      };
    }
    headers['content-length'] = String(size);
    // An empty object has no last byte to name, so it is sent without a body, as for HEAD.
    return {
      status: 200,
      headers,
      body: head || size === 0 ? undefined : new FileRangeBody(files, 0, size - 1),
    };
  }
}

/** One "bytes=" range; a header it cannot read, or several ranges, gives the whole object. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // The last bytes of the object: of 1000, "bytes=-200" gives 800-999, and "bytes=-5000" gives
    // 0-999.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open or too large end stops at the last byte: "900-5000" of 1000 becomes 900-999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Compares the end as sent, not the shortened one. "500-400" is malformed and gives the whole
  // object, while "1500-1600" of 1000 goes on to the next check and is unsatisfiable.
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

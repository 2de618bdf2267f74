/*
 * Runs the server on a temporary data directory and checks which upload bytes stay on disk when an
 * upload is aborted, abandoned or cut by a crash. Each test drives uploads over HTTP with the
 * shared helpers, then lists the parts and objects directories. Cleaning is reached in three ways:
 * an abort call, a sweep on a running server, and the start of a second server on the same
 * directory. For the last one the tests close the first server, edit its SQLite records or files
 * by hand, and only then start again.
 */
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { call, directUrl, signParts, startUpload, type Started } from './test_support';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbora-recovery-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test adds `partNumbers` or `parts` to the fields that identify the
 * upload.
 */
const mpBody = (s: Started, extra: Record<string, unknown> = {}) => ({
  backendId: s.backendId,
  uploadType: 'bedrive',
  key: s.key,
  uploadId: s.uploadId,
  ...extra,
});
/**
 * The file name is what follows the first slash of the key: for `a/b`, indexOf gives 1 and
 * slice(2) gives `b`. A key without a slash would be sent whole, since -1 + 1 is 0.
 */
const entryBody = (s: Started, name: string, size: number) => ({
  clientName: name,
  clientSize: size,
  filename: s.key.slice(s.key.indexOf('/') + 1),
  backendId: s.backendId,
  uploadType: 'bedrive',
  bdriveReservationId: s.reservation,
});
const partsDir = () => join(dir, 'storage', 'parts');
const objectsDir = () => join(dir, 'storage', 'objects');

/**
 * Gives the ETag header as received, quotes included, or an empty string when the answer has none.
 */
async function putPart(url: string, text: string): Promise<string> {
  const res = await fetch(url, { method: 'PUT', body: text });
  await res.arrayBuffer();
  return res.headers.get('etag') ?? '';
}

it('removes the parts of an aborted upload', async () => {
  const server = await startServer({ port: 0, dataDir: dir });
  try {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'a.txt', 4);
    await putPart((await signParts(server, user.token, s, [1])).get(1) ?? '', 'abcd');
    // The part must be seen on disk first, or the empty listing after the abort would prove
    // nothing.
    expect(await readdir(partsDir())).toEqual([s.uploadId]);
    const abort = await call(server, 'POST', '/s3/multipart/abort', {
      token: user.token,
      body: mpBody(s),
    });
    expect(abort.status).toBe(200);
    expect(await readdir(partsDir())).toEqual([]);
    expect(
      (
        await call(server, 'POST', '/s3/multipart/batch-sign-part-urls', {
          token: user.token,
          body: mpBody(s, { partNumbers: [1] }),
        })
      ).status,
    ).toBe(422);
  } finally {
    await server.close();
  }
});

it('removes uploads left unfinished for longer than the setting, and only those', async () => {
  // The server reads its time through a closure over this variable, so the test can age uploads
  // without waiting.
  let now = Date.UTC(2026, 4, 1);
  const server = await startServer({
    port: 0,
    dataDir: dir,
    now: () => now,
    settings: { abandonedUploadMs: 3600_000 },
  });
  try {
    const user = await server.createUser();
    const old = await startUpload(server, user.token, 'viejo.txt', 4);
    await putPart((await signParts(server, user.token, old, [1])).get(1) ?? '', 'abcd');
    // This one is completed but never gets an entry, so its bytes are an object rather than parts.
    // The sweep has to cover both forms.
    const oldDone = await startUpload(server, user.token, 'sin-entrada.txt', 2);
    const etag = await putPart(
      (await signParts(server, user.token, oldDone, [1])).get(1) ?? '',
      'ok',
    );
    expect(
      (
        await call(server, 'POST', '/s3/multipart/complete', {
          token: user.token,
          body: mpBody(oldDone, { parts: [{ ETag: etag, PartNumber: 1 }] }),
        })
      ).status,
    ).toBe(200);
    // One millisecond past the limit of 3,600,000: both earlier uploads are now 3,600,001 ms old,
    // while the next one starts at age 0.
    now += 3600_001;
    const fresh = await startUpload(server, user.token, 'nuevo.txt', 4);
    await putPart((await signParts(server, user.token, fresh, [1])).get(1) ?? '', 'wxyz');
    // Two: the upload with loose parts and the completed one without an entry.
    expect(await server.sweepAbandonedUploads()).toBe(2);
    expect(await readdir(partsDir())).toEqual([fresh.uploadId]);
    expect(await readdir(objectsDir())).toEqual([]);
    // The sweep also ends the reservation's use, so no entry can be made for bytes that are gone.
    expect(
      (
        await call(server, 'POST', '/s3/entries', {
          token: user.token,
          body: entryBody(oldDone, 'sin-entrada.txt', 2),
        })
      ).status,
    ).toBe(422);
    expect(
      (
        await call(server, 'POST', '/s3/multipart/batch-sign-part-urls', {
          token: user.token,
          body: mpBody(fresh, { partNumbers: [1] }),
        })
      ).status,
    ).toBe(200);
  } finally {
    await server.close();
  }
});

it('finishes at start a completion a crash cut after its claim, and removes bytes no record names', async () => {
  const first = await startServer({ port: 0, dataDir: dir, storageSecret: 's' });
  const user = await first.createUser();
  const s = await startUpload(first, user.token, 'medio.txt', 6);
  const urls = await signParts(first, user.token, s, [1, 2]);
  // The list as the upload record holds it: ETags without their quotes, and sizes that add up to
  // the 6 bytes declared.
  const parts = [
    { part_number: 1, etag: (await putPart(urls.get(1) ?? '', 'abc')).replace(/"/g, ''), size: 3 },
    { part_number: 2, etag: (await putPart(urls.get(2) ?? '', 'def')).replace(/"/g, ''), size: 3 },
  ];
  await first.close();
  // The state a kill right after the claim leaves, plus stray bytes from other crashes.
  const db = new Database(join(dir, 'nimbora.sqlite'));
  // The part list is stored with the claim because the restart has no client request to take it
  // from.
  db.prepare(
    `UPDATE storage_uploads SET state = 'completing', completing_parts = ? WHERE upload_id = ?`,
  ).run(JSON.stringify(parts), s.uploadId);
  db.prepare(`UPDATE reservations SET state = 'completing' WHERE id = ?`).run(s.reservation);
  db.close();
  // Three kinds of leftover: a half-written file inside a known upload, a parts directory without
  // a record, and an object without a record.
  await writeFile(join(partsDir(), s.uploadId, '1.abc123.tmp'), 'half');
  await mkdir(join(partsDir(), 'ghost-upload-without-record'));
  await mkdir(join(objectsDir(), 'u1_00000000-0000-0000-0000-000000000000'));

  const second = await startServer({ port: 0, dataDir: dir, storageSecret: 's' });
  try {
    expect(await readdir(partsDir())).toEqual([]);
    expect(await readdir(objectsDir())).toEqual([s.key.replace('/', '_')]);
    // The ETag is deliberately wrong. The upload is already complete, so a repeated request still
    // gets 200.
    const again = await call(second, 'POST', '/s3/multipart/complete', {
      token: user.token,
      body: mpBody(s, { parts: [{ ETag: 'x', PartNumber: 1 }] }),
    });
    expect(again.status).toBe(200);
    const made = await call(second, 'POST', '/s3/entries', {
      token: user.token,
      body: entryBody(s, 'medio.txt', 6),
    });
    expect(made.status).toBe(200);
    const url = await directUrl(second, user.token, (made.json.fileEntry as { hash: string }).hash);
    expect(await (await fetch(url)).text()).toBe('abcdef');
  } finally {
    await second.close();
  }
});

it('removes at start a stored object that no entry names (a delete cut after its records)', async () => {
  const first = await startServer({ port: 0, dataDir: dir });
  const user = await first.createUser();
  const s = await startUpload(first, user.token, 'suelto.txt', 2);
  const etag = await putPart((await signParts(first, user.token, s, [1])).get(1) ?? '', 'ok');
  await call(first, 'POST', '/s3/multipart/complete', {
    token: user.token,
    body: mpBody(s, { parts: [{ ETag: etag, PartNumber: 1 }] }),
  });
  await first.close();
  const db = new Database(join(dir, 'nimbora.sqlite'));
  // In the test above, a completed object without an entry survives the start. Marking the
  // reservation as used means no entry is still to come, so here the object must go.
  db.prepare(`UPDATE reservations SET state = 'used' WHERE id = ?`).run(s.reservation);
  db.close();
  const second = await startServer({ port: 0, dataDir: dir });
  try {
    expect(await readdir(objectsDir())).toEqual([]);
  } finally {
    await second.close();
  }
});

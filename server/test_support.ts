// Helpers for the service's own tests: JSON calls over loopback and a whole multipart upload.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { FAULT_SECRET_HEADER, type DriveServer, type S3Settings } from './app';

/** What the helpers need of a service: where it answers (and, for fault control, its secret). */
export type Site = Pick<DriveServer, 'url'> & Partial<Pick<DriveServer, 'faultSecret'>>;

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

/**
 * Sends one request under /api/v1 and returns whatever status comes back, so tests can assert on
 * refusals; the helpers below turn an unexpected status into an error themselves. A failed
 * connection still rejects.
 */
export async function call(
  server: Site,
  method: string,
  path: string,
  opts: {
    token?: string | null;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // `raw` wins over `body` and goes out untouched, which lets a test send malformed JSON. Both are
  // compared with undefined, so an empty string, 0 or null still counts as a body.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  // Fills in the type only where the caller gave none; the key has to be written in lower case to
  // be noticed here.
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  // Redirects are not followed, so a 302 and its `location` header stay visible; `directUrl`
  // depends on that.
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers,
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    // Only a plain object ends up in `json`. An array, null or a bare value leaves it as {}, so
    // reading a missing field gives undefined instead of throwing.
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the caller looks at text.
  }
  return { status: res.status, headers: res.headers, json, text };
}

export type EntryJson = Record<string, unknown> & {
  id: number;
  name: string;
  hash: string;
  type: string;
};

export async function list(
  server: Site,
  token: string,
  query: Record<string, string | number>,
): Promise<EntryJson[]> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const a = await call(server, 'GET', `/drive/file-entries?${q.toString()}`, { token });
  // The answer's text goes into the error, as a failed listing would otherwise surface later as a
  // puzzling undefined.
  if (a.status !== 200) throw new Error(`listing answered ${a.status}: ${a.text}`);
  return a.json.data as EntryJson[];
}

export async function names(
  server: Site,
  token: string,
  query: Record<string, string | number>,
): Promise<string[]> {
  return (await list(server, token, query)).map((e) => e.name);
}

export async function folder(
  server: Site,
  token: string,
  name: string,
  parentId = 0,
): Promise<EntryJson> {
  const a = await call(server, 'POST', '/folders', { token, body: { name, parentId } });
  if (a.status !== 200) throw new Error(`folder answered ${a.status}: ${a.text}`);
  return a.json.folder as EntryJson;
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/**
 * What create hands out and the later steps must send back unchanged: signing and completing need
 * the key and upload id, the entry needs the key and the reservation.
 */
export interface Started {
  key: string;
  uploadId: string;
  backendId: string;
  reservation: number;
}

export async function startUpload(
  server: Site,
  token: string,
  name: string,
  size: number,
  mime = 'text/plain',
): Promise<Started> {
  // The text after the last dot: 'a.tar.gz' gives 'gz', and a name without a dot gives ''.
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  const a = await call(server, 'POST', '/s3/multipart/create', {
    token,
    body: {
      clientName: name,
      clientMime: mime,
      clientSize: size,
      clientExtension: ext,
      uploadType: 'bedrive',
      backendId: await backendId(server, token),
    },
  });
  if (a.status !== 200) throw new Error(`create answered ${a.status}: ${a.text}`);
  return {
    key: a.json.key as string,
    uploadId: a.json.uploadId as string,
    backendId: a.json.backendId as string,
    reservation: a.json.bdriveReservationId as number,
  };
}

/**
 * Asks the service for its backend id on each call, so every `startUpload` makes this extra
 * request before its create.
 */
export async function backendId(server: Site, token: string): Promise<string> {
  const a = await call(server, 'GET', '/bootstrap-data', { token });
  // The `data` field is itself a JSON string inside the JSON answer, hence the second parse.
  const data = JSON.parse(a.json.data as string) as {
    uploading_types: { bedrive: { backends: { id: string }[] } };
  };
  return data.uploading_types.bedrive.backends[0]?.id ?? '';
}

export async function signParts(
  server: Site,
  token: string,
  s: Started,
  partNumbers: number[],
): Promise<Map<number, string>> {
  const a = await call(server, 'POST', '/s3/multipart/batch-sign-part-urls', {
    token,
    body: {
      backendId: s.backendId,
      uploadType: 'bedrive',
      partNumbers,
      uploadId: s.uploadId,
      key: s.key,
    },
  });
  if (a.status !== 200) throw new Error(`sign answered ${a.status}: ${a.text}`);
  // Keyed by part number, so callers need not rely on the order in which the service lists the
  // URLs.
  return new Map(
    (a.json.urls as { partNumber: number; url: string }[]).map((u) => [u.partNumber, u.url]),
  );
}

/** Create, sign, PUT every part, complete and create the entry; gives the entry and the part ETags. */
export async function upload(
  server: Site,
  token: string,
  name: string,
  content: Uint8Array,
  opts: { parentId?: number | null; partSize?: number; mime?: string } = {},
): Promise<{ entry: EntryJson; etags: string[] }> {
  // Without a part size the whole content is one part. The minimum of 1 keeps empty content from
  // dividing 0 by 0.
  const partSize = opts.partSize ?? Math.max(content.length, 1);
  const s = await startUpload(server, token, name, content.length, opts.mime);
  // Ten bytes at a part size of 4 give 3 parts of 4, 4 and 2 bytes. Empty content would give 0 and
  // is raised to 1, so one empty part is still sent and completed.
  const count = Math.max(1, Math.ceil(content.length / partSize));
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  const urls = await signParts(server, token, s, numbers);
  const etags: string[] = [];
  // Parts go one after another, so `etags[i]` belongs to part i + 1; the complete call below
  // numbers them by that position.
  for (const n of numbers) {
    // No bearer token goes along: the signed URL has to be enough. `subarray` stops at the end of
    // the content, which makes the last part shorter.
    const res = await fetch(urls.get(n) ?? '', {
      method: 'PUT',
      body: new Uint8Array(content.subarray((n - 1) * partSize, n * partSize)),
    });
    // The body is read even though nobody needs it, so that fetch can release the connection.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`part ${n} answered ${res.status}`);
    etags.push(res.headers.get('etag') ?? '');
  }
  const done = await call(server, 'POST', '/s3/multipart/complete', {
    token,
    body: {
      backendId: s.backendId,
      uploadType: 'bedrive',
      key: s.key,
      uploadId: s.uploadId,
      parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })),
    },
  });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
  // The entry comes last, once the object is complete. Its `filename` is the last segment of the
  // key: 'a/b/c' gives 'c', and a key without a slash is used whole.
  const created = await call(server, 'POST', '/s3/entries', {
    token,
    body: {
      clientMime: opts.mime ?? 'text/plain',
      clientName: name,
      clientSize: content.length,
      clientExtension: '',
      filename: s.key.slice(s.key.lastIndexOf('/') + 1),
      uploadType: 'bedrive',
      backendId: s.backendId,
      bdriveReservationId: s.reservation,
      parentId: opts.parentId ?? null,
    },
  });
  if (created.status !== 200)
    throw new Error(`entries answered ${created.status}: ${created.text}`);
  return { entry: created.json.fileEntry as EntryJson, etags };
}

/** The direct storage URL the download endpoint redirects to. */
export async function directUrl(server: Site, token: string, hash: string): Promise<string> {
  const a = await call(server, 'GET', `/file-entries/download/${encodeURIComponent(hash)}`, {
    token,
  });
  if (a.status !== 302) throw new Error(`download answered ${a.status}: ${a.text}`);
  return a.headers.get('location') ?? '';
}

/** The header that opens /__faults for this run of the service. */
export function faultHeaders(server: Site): Record<string, string> {
  // Fails here with a clear reason, before a request without the secret could be mistaken for a
  // fault rule that did not work.
  if (!server.faultSecret) throw new Error('The server runs without fault injection.');
  return { [FAULT_SECRET_HEADER]: server.faultSecret };
}

/** Arms a rule over HTTP, as a test in another process would; gives the answer's status. */
export async function armFaultOverHttp(server: Site, rule: unknown): Promise<number> {
  // Goes straight to fetch because /__faults lies outside the /api/v1 prefix that `call` adds. The
  // status is returned unchecked, so a test can assert on a refused rule as well.
  const res = await fetch(`${server.url}/__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...faultHeaders(server) },
    body: JSON.stringify(rule),
  });
  await res.arrayBuffer();
  return res.status;
}

export async function clearFaultsOverHttp(server: Site): Promise<number> {
  const res = await fetch(`${server.url}/__faults`, {
    method: 'DELETE',
    headers: faultHeaders(server),
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * A handle on a service in another process. Its `usage` answers share the stdout line queue with
 * the first line, so they are matched to callers purely by order.
 */
export interface ChildService {
  url: string;
  storageUrl: string;
  faultSecret: string | null;
  process: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  /** The process's usage so far: peak resident memory and CPU time. */
  usage(): Promise<{ maxRssKiB: number; cpuUs: number }>;
  /** kill -9, as a crash would. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

/** The service in its own process over `options` (a DATA_DIR to keep across restarts, …). */
export async function spawnService(
  options: Record<string, unknown> = {},
  /** A command the service runs under (e.g. one that mounts a small file system first). */
  prefix: string[] = [],
): Promise<ChildService> {
  // Node itself with tsx's loader, not the tsx command: the command runs the script in a child of
  // its own, and a SIGKILL would end the wrapper and leave the service running.
  const command = [
    ...prefix,
    process.execPath,
    '--import',
    'tsx',
    join(__dirname, 'child_server.ts'),
  ];
  // Options travel as JSON in one environment variable. Port 0 asks for a free port unless
  // `options` names its own, and stdin stays open as the channel for commands such as `usage`.
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: join(__dirname, '..'),
    env: { ...process.env, NIMBORA_CHILD_OPTIONS: JSON.stringify({ port: 0, ...options }) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (t: string) => {
    // Keeps just the last 20000 characters, enough to explain an exit without growing for as long
    // as the service runs.
    stderr = (stderr + t).slice(-20000);
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (t: string) => {
    buffered += t;
    // A chunk may hold several lines or half of one: 'a\nb\nc' delivers a and b and keeps 'c'
    // until its newline arrives.
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      // The longest waiting reader gets the line; it is stored only when nobody waits. So `lines`
      // and `waiting` are never both filled.
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  let exited = false;
  // Settles once and stays settled, so `crash` and `stop` may be called again after the exit. The
  // pipes are destroyed because they can outlive the process and keep the test run open.
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      resolve();
    }),
  );
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const ready = lines.shift();
      if (ready !== undefined) return resolve(ready);
      waiting.push(resolve);
      // Ends a wait that no line will ever answer, with the collected stderr as the reason. For a
      // promise already resolved by a line, this late reject does nothing.
      void exit.then(() => reject(new Error(`The service exited: ${stderr}`)));
    });
  // The child's first stdout line must be this JSON object. Waiting for it also means that callers
  // get the handle only after the service has reported its addresses.
  const first = JSON.parse(await nextLine()) as {
    url: string;
    storageUrl: string;
    faultSecret: string | null;
  };
  return {
    ...first,
    process: child,
    alive: () => !exited,
    async usage() {
      child.stdin.write('usage\n');
      return JSON.parse(await nextLine()) as { maxRssKiB: number; cpuUs: number };
    },
    async crash() {
      if (!exited) child.kill('SIGKILL');
      await exit;
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** An S3 implementation nobody here wrote, on a free loopback port, with the service's settings for it. */
export async function startS3rver(): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-s3rver-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'nimbora' }],
  });
  // Port 0 lets the system choose, so the endpoint can be built only after `run` has told the real
  // port.
  const { port } = await s3.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'nimbora',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    // The server closes before its directory goes, so it is not left running over deleted files.
    async close() {
      await s3.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

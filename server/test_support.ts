// Helpers for the service's own tests: JSON calls over loopback and a whole multipart upload.
import { createHash } from 'node:crypto';
import { FAULT_SECRET_HEADER, type DriveServer } from './app';

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

export async function call(
  server: DriveServer,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(`${server.url}/api/v1${path}`, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the caller looks at text.
  }
  return { status: res.status, headers: res.headers, json, text };
}

export type EntryJson = Record<string, unknown> & { id: number; name: string; hash: string; type: string };

export async function list(server: DriveServer, token: string, query: Record<string, string | number>): Promise<EntryJson[]> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const a = await call(server, 'GET', `/drive/file-entries?${q.toString()}`, { token });
  if (a.status !== 200) throw new Error(`listing answered ${a.status}: ${a.text}`);
  return a.json.data as EntryJson[];
}

export async function names(server: DriveServer, token: string, query: Record<string, string | number>): Promise<string[]> {
  return (await list(server, token, query)).map((e) => e.name);
}

export async function folder(server: DriveServer, token: string, name: string, parentId = 0): Promise<EntryJson> {
  const a = await call(server, 'POST', '/folders', { token, body: { name, parentId } });
  if (a.status !== 200) throw new Error(`folder answered ${a.status}: ${a.text}`);
  return a.json.folder as EntryJson;
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

export interface Started {
  key: string;
  uploadId: string;
  backendId: string;
  reservation: number;
}

export async function startUpload(server: DriveServer, token: string, name: string, size: number, mime = 'text/plain'): Promise<Started> {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
  const a = await call(server, 'POST', '/s3/multipart/create', {
    token,
    body: { clientName: name, clientMime: mime, clientSize: size, clientExtension: ext, uploadType: 'bedrive', backendId: await backendId(server, token) },
  });
  if (a.status !== 200) throw new Error(`create answered ${a.status}: ${a.text}`);
  return { key: a.json.key as string, uploadId: a.json.uploadId as string, backendId: a.json.backendId as string, reservation: a.json.bdriveReservationId as number };
}

export async function backendId(server: DriveServer, token: string): Promise<string> {
  const a = await call(server, 'GET', '/bootstrap-data', { token });
  const data = JSON.parse(a.json.data as string) as { uploading_types: { bedrive: { backends: { id: string }[] } } };
  return data.uploading_types.bedrive.backends[0]?.id ?? '';
}

export async function signParts(server: DriveServer, token: string, s: Started, partNumbers: number[]): Promise<Map<number, string>> {
  const a = await call(server, 'POST', '/s3/multipart/batch-sign-part-urls', {
    token,
    body: { backendId: s.backendId, uploadType: 'bedrive', partNumbers, uploadId: s.uploadId, key: s.key },
  });
  if (a.status !== 200) throw new Error(`sign answered ${a.status}: ${a.text}`);
  return new Map((a.json.urls as { partNumber: number; url: string }[]).map((u) => [u.partNumber, u.url]));
}

/** Create, sign, PUT every part, complete and create the entry; gives the entry and the part ETags. */
export async function upload(
  server: DriveServer,
  token: string,
  name: string,
  content: Uint8Array,
  opts: { parentId?: number | null; partSize?: number; mime?: string } = {},
): Promise<{ entry: EntryJson; etags: string[] }> {
  const partSize = opts.partSize ?? Math.max(content.length, 1);
  const s = await startUpload(server, token, name, content.length, opts.mime);
  const count = Math.max(1, Math.ceil(content.length / partSize));
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  const urls = await signParts(server, token, s, numbers);
  const etags: string[] = [];
  for (const n of numbers) {
    const res = await fetch(urls.get(n) ?? '', { method: 'PUT', body: new Uint8Array(content.subarray((n - 1) * partSize, n * partSize)) });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`part ${n} answered ${res.status}`);
    etags.push(res.headers.get('etag') ?? '');
  }
  const done = await call(server, 'POST', '/s3/multipart/complete', {
    token,
    body: { backendId: s.backendId, uploadType: 'bedrive', key: s.key, uploadId: s.uploadId, parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
  });
  if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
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
  if (created.status !== 200) throw new Error(`entries answered ${created.status}: ${created.text}`);
  return { entry: created.json.fileEntry as EntryJson, etags };
}

/** The direct storage URL the download endpoint redirects to. */
export async function directUrl(server: DriveServer, token: string, hash: string): Promise<string> {
  const a = await call(server, 'GET', `/file-entries/download/${encodeURIComponent(hash)}`, { token });
  if (a.status !== 302) throw new Error(`download answered ${a.status}: ${a.text}`);
  return a.headers.get('location') ?? '';
}

/** The header that opens /__faults for this run of the service. */
export function faultHeaders(server: DriveServer): Record<string, string> {
  if (server.faultSecret === null) throw new Error('The server runs without fault injection.');
  return { [FAULT_SECRET_HEADER]: server.faultSecret };
}

/** Arms a rule over HTTP, as a test in another process would; gives the answer's status. */
export async function armFaultOverHttp(server: DriveServer, rule: unknown): Promise<number> {
  const res = await fetch(`${server.url}/__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...faultHeaders(server) },
    body: JSON.stringify(rule),
  });
  await res.arrayBuffer();
  return res.status;
}

export async function clearFaultsOverHttp(server: DriveServer): Promise<number> {
  const res = await fetch(`${server.url}/__faults`, { method: 'DELETE', headers: faultHeaders(server) });
  await res.arrayBuffer();
  return res.status;
}

// Runs inside Chromium for bench/web_transfers.bench.ts: an upload of the file picked through
// the file input and a download into the browser's private file system, both through the
// app's own web adapters and CloudService, timed in the page.
import { ApiClient } from '../src/core/api_client';
import { parseJson, stringifyJson, type JsonObject } from '../src/json/json';
import { CloudEntry } from '../src/models/entry';
import { createWebFileSystem } from '../src/platform/files.web';
import { createWebHttpTransport } from '../src/platform/http.web';
import { createWebFilePicker } from '../src/platform/picker.web';
import { CloudService } from '../src/services/cloud_service';
import { apiCall, finishMultipart, startMultipart, type ApiCall } from './multipart_calls';

export interface PageUpload {
  ms: number;
  entry: string;
}

export interface PageDownload {
  ms: number;
  size: number;
}

// The writer worker's program is served beside the page (the app's export has Metro's).
const files = createWebFileSystem(undefined, () => new Worker('/files_writer.js'));
const picker = createWebFilePicker((file) => files.registerPickedFile(file));
let svc: CloudService | null = null;

function service(): CloudService {
  if (svc === null) throw new Error('start() first');
  return svc;
}

function start(siteUrl: string, token: string): void {
  const api = new ApiClient({ siteUrl, http: createWebHttpTransport });
  api.setToken(token);
  svc = new CloudService(api, { files, http: createWebHttpTransport, now: Date.now });
}

/** Started by a click (a file chooser needs the user's gesture); the clock starts once picked. */
async function upload(): Promise<PageUpload> {
  const path = await picker.pickFile();
  if (path === null) throw new Error('no file picked');
  const started = performance.now();
  const entry = await service().upload(path, 0, () => undefined);
  const ms = performance.now() - started;
  if (entry === null) throw new Error('the upload created no entry');
  await files.delete(path);
  return { ms, entry: stringifyJson(entry.toJson()) };
}

async function download(entryText: string): Promise<PageDownload> {
  const entry = CloudEntry.fromJson(parseJson(entryText) as JsonObject);
  const dir = files.join(files.documentsDir(), 'bench');
  const started = performance.now();
  const path = await service().download(entry, dir, () => undefined);
  const ms = performance.now() - started;
  const size = await files.size(path);
  await files.delete(path);
  return { ms, size };
}

let rawFile: File | null = null;
const rawPicker = createWebFilePicker((file) => {
  rawFile = file;
  return file.name;
});
let rawPlan = { siteUrl: '', token: '', partSize: 0 };

function prepareRaw(siteUrl: string, token: string, partSize: number): void {
  rawPlan = { siteUrl, token, partSize };
}

function put(url: string, body: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.onload = () =>
      xhr.status === 200
        ? resolve(xhr.getResponseHeader('etag') ?? '')
        : reject(new Error(`PUT: HTTP ${xhr.status}`));
    xhr.onerror = () => reject(new Error('PUT failed'));
    xhr.send(body);
  });
}

export interface RawUpload {
  /** From the first call to the created entry, as the app's upload is timed. */
  ms: number;
  /** The PUTs alone. */
  putMs: number;
  id: number;
}

/**
 * The browser alone: the service's calls by fetch, and the picked file's slices as request
 * bodies, five PUTs at a time.
 */
async function rawUpload(): Promise<RawUpload> {
  if ((await rawPicker.pickFile()) === null || rawFile === null) throw new Error('no file picked');
  const file: File = rawFile;
  const { siteUrl, token, partSize } = rawPlan;
  const call: ApiCall = (path, body) => apiCall(siteUrl, token, path, body);
  const count = Math.ceil(file.size / partSize);
  const started = performance.now();
  const m = await startMultipart(call, file.name, file.size, count);
  const etags: string[] = [];
  let next = 0;
  const putsStarted = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const n = next++;
      etags[n] = await put(m.urls[n] ?? '', file.slice(n * partSize, (n + 1) * partSize));
    }
  };
  await Promise.all(Array.from({ length: Math.min(5, count) }, worker));
  const putMs = performance.now() - putsStarted;
  const id = await finishMultipart(call, file.name, file.size, m, etags);
  return { ms: performance.now() - started, putMs, id };
}

/**
 * The browser alone at its fastest: a dedicated worker fetches the same ranges as the app, at
 * once, each written into a synchronous access handle at its position. Timed from the file's
 * opening to its flush, as a download into a file must do both.
 */
/** With `flushAlong`: a second worker flushes the file while it is written, as the app does. */
const rawFlusherSource = `
onmessage = async (event) => {
  if (event.data === 'stop') { globalThis.stopped = true; return; }
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('crudo.bin', { create: true });
  const handle = await file.createSyncAccessHandle({ mode: 'readwrite-unsafe' });
  postMessage('ready');
  while (!globalThis.stopped) {
    handle.flush();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  handle.close();
  postMessage('closed');
};`;

const rawWorkerSource = `
onmessage = async (event) => {
  const { url, ranges, flushAlong, flusherSource } = event.data;
  try {
    const started = performance.now();
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('crudo.bin', { create: true });
    const handle = await file.createSyncAccessHandle(flushAlong ? { mode: 'readwrite-unsafe' } : undefined);
    handle.truncate(0);
    let flusher = null;
    const from = (w) => new Promise((resolve) => (w.onmessage = resolve));
    if (flushAlong) {
      flusher = new Worker(URL.createObjectURL(new Blob([flusherSource], { type: 'text/javascript' })));
      flusher.postMessage('start');
      await from(flusher);
    }
    await Promise.all(ranges.map(async ([start, end]) => {
      const res = await fetch(url, { headers: { range: 'bytes=' + start + '-' + (end - 1) }, cache: 'no-store' });
      if (res.status !== 206 && !(res.status === 200 && ranges.length === 1)) throw new Error('GET: HTTP ' + res.status);
      const reader = res.body.getReader();
      let at = start;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        handle.write(value, { at });
        at += value.byteLength;
      }
    }));
    if (flusher !== null) {
      const closed = from(flusher);
      flusher.postMessage('stop');
      await closed;
      flusher.terminate();
    }
    handle.flush();
    const size = handle.getSize();
    handle.close();
    const ms = performance.now() - started;
    await root.removeEntry('crudo.bin');
    postMessage({ ms, size });
  } catch (e) {
    postMessage({ error: String(e) });
  }
};`;

function rawDownload(
  url: string,
  ranges: [number, number][],
  flushAlong = false,
): Promise<PageDownload> {
  const worker = new Worker(
    URL.createObjectURL(new Blob([rawWorkerSource], { type: 'text/javascript' })),
  );
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PageDownload & { error?: string }>) => {
      worker.terminate();
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ url, ranges, flushAlong, flusherSource: rawFlusherSource });
  });
}

const rawButton = document.createElement('button');
rawButton.id = 'pick-raw';
rawButton.textContent = 'Subir sin la app';
rawButton.addEventListener('click', () => {
  Object.assign(globalThis, { pendingRaw: rawUpload() });
});
document.body.appendChild(rawButton);

const button = document.createElement('button');
button.id = 'pick';
button.textContent = 'Subir';
button.addEventListener('click', () => {
  Object.assign(globalThis, { pendingUpload: upload() });
});
document.body.appendChild(button);
Object.assign(globalThis, { benchTransfers: { start, download, prepareRaw, rawDownload } });

// Upload and download of a generated file through the local drive service on loopback, each
// against curl on the same kind of presigned URLs in the same run. The service, the app's
// client and curl each run in a process of their own, so none of them stalls another's loop
// (curl started from the service's process once did), and the client's resident memory is
// measured apart from the service's.
//   upload reference: one `curl --parallel --parallel-max 5` over kept-alive connections
//   download reference: curl fetching the app's own range plan (the same ranges, in parallel,
//   each into a file); beside it one `curl -o` and receive-only figures (the app's HTTP
//   transport throwing the bytes away, and curl into /dev/null)
//   BENCH_SIZE_MIB (default 1024), BENCH_RUNS (default 5, at least 5 for the targets),
//   PORT and STORAGE_PORT (the service's ports; default any free one)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/app';
import { ApiClient } from '../src/core/api_client';
import { parseJson, stringifyJson, type JsonObject } from '../src/json/json';
import { CloudEntry } from '../src/models/entry';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createNodeHttpTransport } from '../src/platform/http.node';
import { MapHeaders } from '../src/platform/http_fetch';
import { CloudService } from '../src/services/cloud_service';
import { rangeStarts } from '../src/services/download_ranges';
import { completeUpload, createEntry, entryOf } from '../src/services/upload_complete';
import { partsLeft, sendParts } from '../src/services/upload_parts';
import { chooseBackend, createSession, describeFile } from '../src/services/upload_session';
import { signPartUrls } from '../src/services/upload_signing';
import { apiCall, generate, median, run, splitParts, startChildService } from './transfer_support';

const MIB = 1024 * 1024;
// Node itself with tsx's loader: the tsx command would put a process of its own in between,
// which a kill or a memory figure would not see through.
const node = process.execPath;
const tsLoader = ['--import', 'tsx'];

interface ClientResult {
  ms: number;
  rssGrowth: number;
  entry?: JsonObject;
}

interface Service {
  url: string;
  storageUrl: string;
  token: string;
}

function portSetting(name: string): number {
  const text = process.env[name];
  if (text === undefined || text === '') return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${text}"`);
  return n;
}

// ---- the service, in its own process ----

async function serviceMain(): Promise<void> {
  const server = await startServer({
    port: portSetting('PORT'),
    storagePort: portSetting('STORAGE_PORT'),
    logRequests: false,
  });
  const { token } = await server.createUser();
  const ready: Service = { url: server.url, storageUrl: server.storageUrl, token };
  process.stdout.write(JSON.stringify(ready) + '\n');
  // Runs until the bench closes its stdin.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

// ---- the app's client, in its own process ----

async function clientMain(args: string[]): Promise<void> {
  const [mode, siteUrl, token, arg, outDir] = args as [string, string, string, string, string];
  const files = createNodeFileSystem({ documentsDir: outDir, tempDir: outDir });
  const api = new ApiClient({ siteUrl, http: createNodeHttpTransport });
  api.setToken(token);
  const svc = new CloudService(api, { files, http: createNodeHttpTransport, now: Date.now });

  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  // A client whose transfer failed ends with its failure; the sampler does not hold it.
  sampler.unref();
  const started = performance.now();
  let entry: JsonObject | undefined;
  if (mode === 'upload') {
    entry = (await svc.upload(arg, 0, () => {}))?.toJson();
  } else if (mode === 'upload10') {
    entry = (await uploadWithWorkers(svc, arg, 10))?.toJson();
  } else if (mode === 'download') {
    await svc.download(CloudEntry.fromJson(parseJson(arg) as JsonObject), outDir);
  } else {
    // Receive only: the transport the download uses, every byte thrown away.
    const transport = createNodeHttpTransport();
    const res = await transport.request({ method: 'GET', url: arg, headers: { accept: '*/*' } });
    let bytes = 0;
    for await (const chunk of res.body) bytes += chunk.byteLength;
    await transport.close(true);
    if (res.status !== 200 || bytes === 0) throw new Error(`receive: HTTP ${res.status}`);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const result: ClientResult = { ms, rssGrowth: peak - base, entry };
  process.stdout.write(stringifyJson(result as unknown as JsonObject) + '\n');
}

/** The upload's own steps with another number of parts under way at once. */
async function uploadWithWorkers(
  svc: CloudService,
  path: string,
  workers: number,
): Promise<CloudEntry | null> {
  const deps = svc.transfers;
  const file = await describeFile(deps, path);
  const session = await createSession(deps, file, await chooseBackend(deps));
  const urls = await signPartUrls(deps, session, partsLeft(file.size, []));
  const transport = deps.http({ maxConnectionsPerHost: workers + 2, connectTimeoutMs: 30_000 });
  try {
    const parts = await sendParts(deps, {
      session,
      transport,
      urls,
      finished: [],
      onProgress: () => {},
      workers,
    });
    await completeUpload(deps, session, parts);
    return entryOf(await createEntry(deps, session, 0));
  } finally {
    await transport.close(true);
  }
}

// ---- helpers of the orchestrating process ----

async function timed(cmd: string, args: string[]): Promise<{ ms: number; out: string }> {
  const started = performance.now();
  const out = await run(cmd, args);
  return { ms: performance.now() - started, out };
}

function startService(): Promise<{ service: Service; stop: () => Promise<void> }> {
  return startChildService<Service>(node, [...tsLoader, __filename, '--service']);
}

async function client(
  mode: 'upload' | 'upload10' | 'download' | 'receive',
  service: Service,
  arg: string,
  outDir: string,
): Promise<ClientResult> {
  const out = await run(node, [
    ...tsLoader,
    __filename,
    '--client',
    mode,
    service.url,
    service.token,
    arg,
    outDir,
  ]);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as ClientResult;
}

const api = (service: Service, path: string, body?: unknown) =>
  apiCall(service.url, service.token, path, body);

/**
 * curl: the same session calls as the app, then every part from one curl process, five at
 * a time over reused connections; timed from the first part to the completion's answer.
 * Gives the time and the created entry, so it can be deleted afterwards.
 */
async function curlUpload(
  service: Service,
  size: number,
  parts: string[],
): Promise<{ ms: number; entryId: number }> {
  const bootstrap = parseJson(
    String((await api(service, '/bootstrap-data'))['data']),
  ) as JsonObject;
  const backends = ((bootstrap['uploading_types'] as JsonObject)['bedrive'] as JsonObject)[
    'backends'
  ] as JsonObject[];
  const backendId = String(backends[0]?.['id']);
  const created = await api(service, '/s3/multipart/create', {
    clientName: 'curl.bin',
    clientMime: 'application/octet-stream',
    clientSize: size,
    clientExtension: 'bin',
    uploadType: 'bedrive',
    backendId,
  });
  const { key, uploadId, bdriveReservationId } = created as {
    key: string;
    uploadId: string;
    bdriveReservationId: number;
  };
  const urls = new Map<number, string>();
  for (let first = 1; first <= parts.length; first += 10) {
    const partNumbers = Array.from(
      { length: Math.min(10, parts.length - first + 1) },
      (_, i) => first + i,
    );
    const signed = await api(service, '/s3/multipart/batch-sign-part-urls', {
      backendId,
      uploadType: 'bedrive',
      partNumbers,
      uploadId,
      key,
    });
    for (const item of signed['urls'] as JsonObject[])
      urls.set(Number(item['partNumber']), String(item['url']));
  }

  const args = ['-sS', '--no-progress-meter', '--parallel', '--parallel-max', '5', '-H', 'Expect:'];
  args.push('-w', '%{url} %{http_code} %header{etag}\\n');
  parts.forEach((part, i) => args.push('-T', part, urls.get(i + 1) ?? '', '-o', '/dev/null'));
  const started = performance.now();
  const { out } = await timed('curl', args);
  const etags = new Map<number, string>();
  for (const line of out.trim().split('\n')) {
    const [url, status, etag] = line.split(' ');
    const n = Number(new URL(url ?? '').searchParams.get('partNumber'));
    if (status !== '200' || !etag) throw new Error(`curl part ${n}: ${line}`);
    etags.set(n, etag);
  }
  if (etags.size !== parts.length) throw new Error(`curl sent ${etags.size}/${parts.length} parts`);
  await api(service, '/s3/multipart/complete', {
    backendId,
    uploadType: 'bedrive',
    key,
    uploadId,
    parts: parts.map((_, i) => ({ ETag: etags.get(i + 1) ?? '', PartNumber: i + 1 })),
  });
  const ms = performance.now() - started;
  const entry = await api(service, '/s3/entries', {
    clientMime: 'application/octet-stream',
    clientName: 'curl.bin',
    clientSize: size,
    clientExtension: 'bin',
    filename: key.slice(key.lastIndexOf('/') + 1),
    uploadType: 'bedrive',
    backendId,
    bdriveReservationId,
    parentId: null,
  });
  return { ms, entryId: Number((entry['fileEntry'] as JsonObject)['id']) };
}

/** The direct storage URL the service redirects to, as curl is handed it. */
async function directUrl(service: Service, hash: string): Promise<string> {
  const res = await fetch(
    `${service.url}/api/v1/file-entries/download/${encodeURIComponent(hash)}`,
    { headers: { authorization: 'Bearer ' + service.token }, redirect: 'manual' },
  );
  const location = res.headers.get('location');
  if (location === null) throw new Error(`no redirect for ${hash}: HTTP ${res.status}`);
  return new URL(location, service.url).href;
}

/** The byte ranges the app's download fetches a body of `size` in, as curl's -r takes them. */
function appRanges(size: number): string[] {
  const headers = new MapHeaders();
  headers.add('accept-ranges', 'bytes');
  headers.add('content-length', String(size));
  const starts = rangeStarts(200, headers, size) ?? [0];
  return starts.map((start, i) => `${start}-${(starts[i + 1] ?? size) - 1}`);
}

/** curl fetching `ranges` of `url` at once, each into a file of its own. */
async function curlRanges(url: string, ranges: string[], dir: string): Promise<number> {
  const args = [
    '-sS',
    '-f',
    '--no-progress-meter',
    '--parallel',
    '--parallel-max',
    String(ranges.length),
  ];
  ranges.forEach((r, i) => args.push('-r', r, '-o', join(dir, `range-${i}.bin`), url));
  const { ms } = await timed('curl', args);
  for (let i = 0; i < ranges.length; i++) await rm(join(dir, `range-${i}.bin`), { force: true });
  return ms;
}

/** Median and spread (lowest to highest) of a list, in the given unit. */
function spread(values: number[], digits: number, scale = 1): string {
  const f = (v: number) => (v / scale).toFixed(digits);
  return `${f(median(values))} [${f(Math.min(...values))}–${f(Math.max(...values))}]`;
}

interface Series {
  app: number[];
  ref: number[];
}

function ratios(s: Series): number[] {
  return s.app.map((ms, i) => (s.ref[i] ?? 0) / ms);
}

function rate(bytes: number, ms: number[]): string {
  return `${(bytes / MIB / (median(ms) / 1000)).toFixed(0)} MiB/s`;
}

async function main(): Promise<void> {
  const sizeMib = Number(process.env['BENCH_SIZE_MIB'] ?? 1024);
  const runs = Number(process.env['BENCH_RUNS'] ?? 5);
  if (!(sizeMib > 0) || !Number.isInteger(runs) || runs < 1)
    throw new Error('bad BENCH_SIZE_MIB or BENCH_RUNS');
  const size = Math.round(sizeMib * MIB);
  const work = await mkdtemp(join(tmpdir(), 'nimbora-bench-'));
  const { service, stop } = await startService();
  // A bench stopped from outside still takes its gigabytes and its service with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.allSettled([stop(), rm(work, { recursive: true, force: true })]).then(() =>
        process.exit(130),
      );
    });
  }
  try {
    const source = join(work, 'source.bin');
    await generate(source, size);
    const parts = await splitParts(source, size, join(work, 'parts'));
    const up: Series = { app: [], ref: [] };
    const down: Series = { app: [], ref: [] };
    const single: number[] = [];
    const ranges = appRanges(size);
    const receive: Series = { app: [], ref: [] };
    const rss = { upload: [] as number[], upload10: [] as number[], download: [] as number[] };

    for (let i = 0; i < runs; i++) {
      // Alternate who goes first so a warm or cold cache favours neither.
      const appFirst = i % 2 === 0;
      let entry: JsonObject | undefined;
      let curlEntry = 0;
      const appUp = async () => {
        const r = await client('upload', service, source, work);
        up.app.push(r.ms);
        rss.upload.push(r.rssGrowth);
        entry = r.entry;
      };
      const refUp = async () => {
        const r = await curlUpload(service, size, parts);
        up.ref.push(r.ms);
        curlEntry = r.entryId;
      };
      for (const step of appFirst ? [appUp, refUp] : [refUp, appUp]) await step();
      if (!entry) throw new Error('the upload created no entry');
      // Memory only: the same upload with ten parts under way.
      const ten = await client('upload10', service, source, work);
      rss.upload10.push(ten.rssGrowth);
      if (ten.entry) {
        await api(service, '/file-entries/delete', {
          entryIds: [Number(ten.entry['id'])],
          deleteForever: true,
        });
      }

      const url = await directUrl(service, String(entry['hash']));
      const outDir = join(work, `down-${i}`);
      const appDown = async () => {
        const r = await client('download', service, stringifyJson(entry), outDir);
        down.app.push(r.ms);
        rss.download.push(r.rssGrowth);
        await rm(outDir, { recursive: true, force: true });
      };
      const refDown = async () => {
        down.ref.push(await curlRanges(url, ranges, work));
      };
      const oneCurl = async () => {
        const target = join(work, 'curl-download.bin');
        single.push((await timed('curl', ['-sS', '-f', '-o', target, url])).ms);
        await rm(target, { force: true });
      };
      for (const step of appFirst ? [appDown, refDown, oneCurl] : [oneCurl, refDown, appDown])
        await step();
      const appReceive = async () =>
        receive.app.push((await client('receive', service, url, work)).ms);
      const refReceive = async () =>
        receive.ref.push((await timed('curl', ['-sS', '-f', '-o', '/dev/null', url])).ms);
      for (const step of appFirst ? [appReceive, refReceive] : [refReceive, appReceive])
        await step();

      // Both uploads go, so every run starts from the same storage.
      await api(service, '/file-entries/delete', {
        entryIds: [Number(entry['id']), curlEntry],
        deleteForever: true,
      });
    }

    const upRatio = ratios(up);
    const downRatio = ratios(down);
    const out = [
      `transfers: ${sizeMib} MiB on loopback, ${runs} runs; median [lowest–highest]; ratio = reference time / app time (machine shared with other work)`,
      `upload    app ${spread(up.app, 2, 1000)} s (${rate(size, up.app)})` +
        `  curl --parallel 5 ${spread(up.ref, 2, 1000)} s (${rate(size, up.ref)})` +
        `  ratio ${spread(upRatio, 2)} ${Math.min(...upRatio) >= 0.9 ? 'ok' : 'BELOW 0.9 in a run'} (target >= 0.9 every run)`,
      `download  app ${spread(down.app, 2, 1000)} s (${rate(size, down.app)})` +
        `  curl of the app's ${ranges.length} ranges ${spread(down.ref, 2, 1000)} s (${rate(size, down.ref)})` +
        `  ratio ${spread(downRatio, 2)} ${median(downRatio) >= 0.9 ? 'ok' : 'BELOW 0.9'} (target >= 0.9 median)`,
      `          one curl -o ${spread(single, 2, 1000)} s (${rate(size, single)})` +
        `  ratio app ${spread(ratios({ app: down.app, ref: single }), 2)}`,
      `receive   app transport ${spread(receive.app, 2, 1000)} s (${rate(size, receive.app)})` +
        `  curl -o /dev/null ${spread(receive.ref, 2, 1000)} s (${rate(size, receive.ref)})` +
        `  ratio ${spread(ratios(receive), 2)} (receive only, no file)`,
      `client RSS growth  upload ${spread(rss.upload, 1, MIB)} MiB` +
        ` ${Math.max(...rss.upload) <= 64 * MIB ? 'ok' : 'ABOVE 64 MiB in a run'} (target <= 64 MiB every run)` +
        `  with 10 parts under way ${spread(rss.upload10, 1, MIB)} MiB` +
        `  download ${spread(rss.download, 1, MIB)} MiB`,
    ];
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    await stop();
    await rm(work, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const entry =
  args[0] === '--client'
    ? clientMain(args.slice(1))
    : args[0] === '--service'
      ? serviceMain()
      : main();
entry.catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});

// Upload and download of a generated file through the local drive service on loopback,
// against curl on the same kind of presigned URLs in the same run. The client runs in a
// child process so its resident memory is measured apart from the server's.
//   BENCH_SIZE_MIB (default 1024), BENCH_RUNS (default 3)
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DriveServer } from '../server/app';
import { ApiClient } from '../src/core/api_client';
import { parseJson, stringifyJson, type JsonObject } from '../src/json/json';
import { CloudEntry } from '../src/models/entry';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createNodeHttpTransport } from '../src/platform/http.node';
import { CloudService } from '../src/services/cloud_service';
import { PART_SIZE } from '../src/services/upload';

const MIB = 1024 * 1024;
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

interface ClientResult {
  ms: number;
  rssGrowth: number;
  entry?: JsonObject;
}

// ---- the client, in its own process ----

async function clientMain(args: string[]): Promise<void> {
  const [mode, siteUrl, token, arg, outDir] = args as [string, string, string, string, string];
  const files = createNodeFileSystem({ documentsDir: outDir, tempDir: outDir });
  const api = new ApiClient({ siteUrl, http: createNodeHttpTransport });
  api.setToken(token);
  const svc = new CloudService(api, { files, http: createNodeHttpTransport, now: Date.now });

  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  let entry: JsonObject | undefined;
  if (mode === 'upload') {
    entry = (await svc.upload(arg, 0, () => {}))?.toJson();
  } else {
    await svc.download(CloudEntry.fromJson(parseJson(arg) as JsonObject), outDir);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const result: ClientResult = { ms, rssGrowth: peak - base, entry };
  process.stdout.write(stringifyJson(result as unknown as JsonObject) + '\n');
}

// ---- helpers of the orchestrating process ----

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}`)),
    );
  });
}

async function client(
  mode: 'upload' | 'download',
  server: DriveServer,
  token: string,
  arg: string,
  outDir: string,
) {
  const out = await run(tsx, [__filename, '--client', mode, server.url, token, arg, outDir]);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as ClientResult;
}

async function api(
  server: DriveServer,
  token: string,
  path: string,
  body?: unknown,
): Promise<JsonObject> {
  const res = await fetch(server.url + '/api/v1' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: 'Bearer ' + token,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return parseJson(await res.text()) as JsonObject;
}

async function generate(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.alloc(16 * MIB);
  for (let at = 0; at < size; at += block.length) {
    randomFillSync(block);
    await file.write(block, 0, Math.min(block.length, size - at));
  }
  await file.close();
}

/** The file cut into part files once, so curl reads each part the way it reads any file. */
async function splitParts(path: string, size: number, dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const source = await open(path, 'r');
  const parts: string[] = [];
  const buffer = Buffer.alloc(PART_SIZE);
  for (let n = 1; (n - 1) * PART_SIZE < size; n++) {
    const length = Math.min(PART_SIZE, size - (n - 1) * PART_SIZE);
    await source.read(buffer, 0, length, (n - 1) * PART_SIZE);
    const part = join(dir, `part-${n}`);
    const out = await open(part, 'w');
    await out.write(buffer, 0, length);
    await out.close();
    parts.push(part);
  }
  await source.close();
  return parts;
}

/** curl: the same parts, five at a time, to presigned URLs, then the same complete call. */
async function curlUpload(
  server: DriveServer,
  token: string,
  size: number,
  parts: string[],
): Promise<number> {
  const bootstrap = parseJson(
    String((await api(server, token, '/bootstrap-data'))['data']),
  ) as JsonObject;
  const backends = ((bootstrap['uploading_types'] as JsonObject)['bedrive'] as JsonObject)[
    'backends'
  ] as JsonObject[];
  const backendId = String(backends[0]?.['id']);
  const created = await api(server, token, '/s3/multipart/create', {
    clientName: 'curl.bin',
    clientMime: 'application/octet-stream',
    clientSize: size,
    clientExtension: 'bin',
    uploadType: 'bedrive',
    backendId,
  });
  const { key, uploadId } = created as { key: string; uploadId: string };
  const urls = new Map<number, string>();
  for (let first = 1; first <= parts.length; first += 10) {
    const partNumbers = Array.from(
      { length: Math.min(10, parts.length - first + 1) },
      (_, i) => first + i,
    );
    const signed = await api(server, token, '/s3/multipart/batch-sign-part-urls', {
      backendId,
      uploadType: 'bedrive',
      partNumbers,
      uploadId,
      key,
    });
    for (const item of signed['urls'] as JsonObject[])
      urls.set(Number(item['partNumber']), String(item['url']));
  }

  const started = performance.now();
  const etags = new Map<number, string>();
  let next = 1;
  const worker = async (): Promise<void> => {
    while (next <= parts.length) {
      const n = next++;
      const out = await run('curl', [
        '-sS',
        '-T',
        parts[n - 1] ?? '',
        '-H',
        'Expect:',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %header{etag}',
        urls.get(n) ?? '',
      ]);
      const [status, etag] = out.trim().split(' ');
      if (status !== '200' || !etag) throw new Error(`curl part ${n}: ${out}`);
      etags.set(n, etag);
    }
  };
  await Promise.all(Array.from({ length: Math.min(5, parts.length) }, worker));
  await api(server, token, '/s3/multipart/complete', {
    backendId,
    uploadType: 'bedrive',
    key,
    uploadId,
    parts: parts.map((_, i) => ({ ETag: etags.get(i + 1) ?? '', PartNumber: i + 1 })),
  });
  return performance.now() - started;
}

/** The direct storage URL the service redirects to, as curl is handed it. */
async function directUrl(server: DriveServer, token: string, hash: string): Promise<string> {
  const res = await fetch(
    `${server.url}/api/v1/file-entries/download/${encodeURIComponent(hash)}`,
    {
      headers: { authorization: 'Bearer ' + token },
      redirect: 'manual',
    },
  );
  const location = res.headers.get('location');
  if (location === null) throw new Error(`no redirect for ${hash}: HTTP ${res.status}`);
  return new URL(location, server.url).href;
}

async function curlDownload(url: string, target: string): Promise<number> {
  const started = performance.now();
  await run('curl', ['-sS', '-f', '-o', target, url]);
  return performance.now() - started;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function line(
  label: string,
  bytes: number,
  clientMs: number[],
  refMs: number[],
  rss: number[],
): string {
  const c = median(clientMs);
  const r = median(refMs);
  const rate = (ms: number) => (bytes / MIB / (ms / 1000)).toFixed(1);
  const ratio = r / c;
  const growth = Math.max(...rss) / MIB;
  return (
    `${label.padEnd(9)} client ${(c / 1000).toFixed(2)} s (${rate(c)} MiB/s)` +
    `  curl ${(r / 1000).toFixed(2)} s (${rate(r)} MiB/s)` +
    `  ratio ${ratio.toFixed(2)} ${ratio >= 0.9 ? 'ok' : 'BELOW 0.9'}` +
    `  client RSS growth ${growth.toFixed(1)} MiB (max of runs; target <= 64 for 1 GiB)`
  );
}

async function main(): Promise<void> {
  const sizeMib = Number(process.env['BENCH_SIZE_MIB'] ?? 1024);
  const runs = Number(process.env['BENCH_RUNS'] ?? 3);
  if (!(sizeMib > 0) || !Number.isInteger(runs) || runs < 1)
    throw new Error('bad BENCH_SIZE_MIB or BENCH_RUNS');
  const size = Math.round(sizeMib * MIB);
  const work = await mkdtemp(join(tmpdir(), 'nimbora-bench-'));
  const server = await startServer({ port: 0 });
  try {
    const { token } = await server.createUser();
    const source = join(work, 'source.bin');
    await generate(source, size);
    const parts = await splitParts(source, size, join(work, 'parts'));
    const up = { client: [] as number[], ref: [] as number[], rss: [] as number[] };
    const down = { client: [] as number[], ref: [] as number[], rss: [] as number[] };

    for (let i = 0; i < runs; i++) {
      // Alternate who goes first so a warm or cold cache favours neither.
      const clientFirst = i % 2 === 0;
      let entry: JsonObject | undefined;
      const clientUp = async () => {
        const r = await client('upload', server, token, source, work);
        up.client.push(r.ms);
        up.rss.push(r.rssGrowth);
        entry = r.entry;
      };
      const refUp = async () => up.ref.push(await curlUpload(server, token, size, parts));
      for (const step of clientFirst ? [clientUp, refUp] : [refUp, clientUp]) await step();
      if (!entry) throw new Error('the upload created no entry');

      const url = await directUrl(server, token, String(entry['hash']));
      const outDir = join(work, `down-${i}`);
      const clientDown = async () => {
        const r = await client('download', server, token, stringifyJson(entry), outDir);
        down.client.push(r.ms);
        down.rss.push(r.rssGrowth);
        await rm(outDir, { recursive: true, force: true });
      };
      const refDown = async () => {
        down.ref.push(await curlDownload(url, join(work, 'curl-download.bin')));
        await rm(join(work, 'curl-download.bin'), { force: true });
      };
      for (const step of clientFirst ? [clientDown, refDown] : [refDown, clientDown]) await step();
    }

    process.stdout.write(`transfers: ${sizeMib} MiB on loopback, median of ${runs} runs\n`);
    process.stdout.write(line('upload', size, up.client, up.ref, up.rss) + '\n');
    process.stdout.write(line('download', size, down.client, down.ref, down.rss) + '\n');
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
(args[0] === '--client' ? clientMain(args.slice(1)) : main()).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});

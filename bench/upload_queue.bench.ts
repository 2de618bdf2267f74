// Many files through the upload queue against the same files sent one at a time with the
// app's single-file upload, in the same run, over a link with a phone's round trip (a relay
// that holds every chunk BENCH_LATENCY_MS each way, default 25: 50 ms round trip, no
// bandwidth cap). The service and the client each run in a process of their own.
//   small: 200 files of 256 KiB (target: the queue at least 3x faster)
//   large: 20 files of 20 MiB (target: the queue not slower)
//   memory: 1,000 queued files of 1 MiB, straight on loopback (target: client RSS growth
//           under 64 MiB from when the first 20 are done, so it does not grow with the
//           number of files)
//   BENCH_RUNS (default 3), BENCH_LATENCY_MS
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/app';
import { ApiClient } from '../src/core/api_client';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createNodeHttpTransport } from '../src/platform/http.node';
import { createNodeNetworkState } from '../src/platform/network.node';
import { CloudService } from '../src/services/cloud_service';
import { UploadQueue } from '../src/services/upload_queue';
import { generate, median, run, startChildService } from './transfer_support';

const MIB = 1024 * 1024;
const node = process.execPath;
const tsLoader = ['--import', 'tsx'];
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const LATENCY_MS = Number(process.env['BENCH_LATENCY_MS'] ?? 25);
const WARM_FILES = 20;

interface Service {
  url: string;
  token: string;
}

// ---- a relay that delays every chunk, each way ----

/** Every chunk goes on `ms` after it came, in order; nothing limits how many are on the way. */
function delayed(from: Socket, to: Socket, ms: number): void {
  from.on('data', (chunk) => {
    setTimeout(() => to.write(chunk), ms);
  });
  from.on('end', () => setTimeout(() => to.end(), ms));
  from.on('error', () => to.destroy());
}

async function relay(target: string, ms: number): Promise<string> {
  const u = new URL(target);
  const server = createServer((client) => {
    const upstream = connect(Number(u.port), u.hostname);
    delayed(client, upstream, ms);
    delayed(upstream, client, ms);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
}

// ---- the service, in its own process ----

async function serviceMain(latency: number): Promise<void> {
  // The storage's public address is the relay's, fixed before the service starts.
  const storagePort = await freePort();
  const storageRelay =
    latency > 0 ? await relay(`http://127.0.0.1:${String(storagePort)}`, latency) : undefined;
  const server = await startServer({
    port: 0,
    storagePort,
    storagePublicUrl: storageRelay,
    logRequests: false,
  });
  const { token } = await server.createUser();
  const url = latency > 0 ? await relay(server.url, latency) : server.url;
  process.stdout.write(JSON.stringify({ url, token } satisfies Service) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// ---- the app's client, in its own process ----

async function clientMain(mode: string, siteUrl: string, token: string, dir: string) {
  const files = createNodeFileSystem({ documentsDir: dir, tempDir: dir });
  const api = new ApiClient({ siteUrl, http: createNodeHttpTransport });
  api.setToken(token);
  const svc = new CloudService(api, { files, http: createNodeHttpTransport, now: Date.now });
  const paths = (await files.list(dir)).sort().map((n) => files.join(dir, n));
  global.gc?.();
  let base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  sampler.unref();
  const started = performance.now();
  let failed = 0;
  if (mode === 'serial') {
    for (const path of paths) await svc.upload(path, 0, () => undefined);
  } else {
    const queue = new UploadQueue({
      deps: svc.transfers,
      network: createNodeNetworkState().state,
      notify: () => undefined,
      onBatchEnd: async () => undefined,
    });
    if (mode === 'memory') {
      // Measured from when the first files are done: what the first uploads load and warm
      // (code, connections, buffers) is there for one file as for a thousand.
      let warmed = false;
      queue.subscribeRecords((items) => {
        if (warmed || items.filter((i) => i.state === 'done').length < WARM_FILES) return;
        warmed = true;
        base = process.memoryUsage.rss();
        peak = base;
      });
    }
    await queue.add(
      paths.map((path) => ({ path })),
      0,
    );
    await queue.idle();
    const missing = queue.items.filter((i) => i.state !== 'done');
    failed = missing.length;
    if (missing[0] !== undefined) process.stderr.write(`${String(missing[0].error)}\n`);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(JSON.stringify({ ms, rssGrowth: peak - base, failed }) + '\n');
}

// ---- the orchestrating process ----

function startService(latency: number): Promise<{ service: Service; stop: () => Promise<void> }> {
  return startChildService<Service>(node, [...tsLoader, __filename, '--service', String(latency)]);
}

async function client(mode: 'serial' | 'queue' | 'memory', service: Service, dir: string) {
  const out = await run(node, [
    '--expose-gc',
    ...tsLoader,
    __filename,
    '--client',
    mode,
    service.url,
    service.token,
    dir,
  ]);
  const result = JSON.parse(out.trim().split('\n').at(-1) ?? '') as {
    ms: number;
    rssGrowth: number;
    failed: number;
  };
  if (result.failed > 0) throw new Error(`${mode}: ${String(result.failed)} files did not arrive`);
  return result;
}

/** `count` files of `size` bytes: one of random bytes, the others hard links to it. */
async function fileSet(root: string, name: string, count: number, size: number): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  const first = join(dir, `f0000.bin`);
  await generate(first, size);
  for (let i = 1; i < count; i++)
    await link(first, join(dir, `f${String(i).padStart(4, '0')}.bin`));
  return dir;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'nimbora-queue-bench-'));
  try {
    const sets = [
      { name: 'small', dir: await fileSet(root, 'small', 200, 256 * 1024), target: 3 },
      { name: 'large', dir: await fileSet(root, 'large', 20, 20 * MIB), target: 1 },
    ];
    const { service, stop } = await startService(LATENCY_MS);
    try {
      for (const set of sets) {
        const ratios: number[] = [];
        const serial: number[] = [];
        const queued: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          const one = await client('serial', service, set.dir);
          const many = await client('queue', service, set.dir);
          serial.push(one.ms);
          queued.push(many.ms);
          ratios.push(one.ms / many.ms);
        }
        const worst = Math.min(...ratios);
        process.stdout.write(
          `${set.name}: one at a time ${median(serial).toFixed(0)} ms, queue ${median(queued).toFixed(0)} ms,` +
            ` speed-up median ${median(ratios).toFixed(2)}x (worst ${worst.toFixed(2)}x)` +
            ` ${worst >= set.target ? 'ok' : 'BELOW'} (target >= ${String(set.target)}x every run;` +
            ` ${String(LATENCY_MS * 2)} ms round trip)\n`,
        );
      }
    } finally {
      await stop();
    }
    const many = await fileSet(root, 'memory', 1000, MIB);
    const direct = await startService(0);
    try {
      const result = await client('memory', direct.service, many);
      process.stdout.write(
        `memory: 1000 files of 1 MiB queued, client RSS growth after the first ${String(WARM_FILES)} ${(result.rssGrowth / MIB).toFixed(1)} MiB` +
          ` in ${(result.ms / 1000).toFixed(1)} s ${result.rssGrowth < 64 * MIB ? 'ok' : 'ABOVE'} (target < 64 MiB)\n`,
      );
    } finally {
      await direct.stop();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const [, , role, ...rest] = process.argv;
if (role === '--service') void serviceMain(Number(rest[0] ?? 0));
else if (role === '--client')
  void clientMain(rest[0] ?? '', rest[1] ?? '', rest[2] ?? '', rest[3] ?? '');
else
  void main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  });

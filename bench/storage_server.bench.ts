// Throughput of the local drive service's storage: one large part PUT, the multipart completion and a
// GET, each sent by curl. References in the same run: `cp` of the same file, and a bare Node HTTP
// server that only pipes the bytes to or from the disk (the ceiling of Node on this machine).
// Prints MiB/s, the ratios and the service's peak RSS growth. Size: BENCH_SIZE_MIB (default 1024).
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { call, signParts, startUpload } from '../server/test_support';

const sizeMiB = Number(process.env.BENCH_SIZE_MIB ?? 1024);

function run(cmd: string, args: string[]): { ms: number } {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return { ms: performance.now() - t0 };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-bench-'));
  const source = join(dir, 'source.bin');
  run('dd', ['if=/dev/urandom', `of=${source}`, 'bs=1M', `count=${sizeMiB}`, 'status=none']);
  const bytes = (await stat(source)).size;
  const mib = bytes / 1024 / 1024;

  const copy = run('cp', [source, join(dir, 'copy.bin')]);
  await rm(join(dir, 'copy.bin'));

  const bare = createServer({ highWaterMark: 1024 * 1024 }, (req, res) => {
    const file = join(dir, 'bare.bin');
    const io =
      req.method === 'PUT'
        ? pipeline(req, createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 })).then(() => res.end())
        : pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), res);
    io.catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const barePut = (await timedCurl(['-o', '/dev/null', '-T', source, bareUrl])).ms;
  const bareGet = (await timedCurl(['-o', join(dir, 'bare-got.bin'), bareUrl])).ms;
  bare.close();
  await rm(join(dir, 'bare.bin'));
  await rm(join(dir, 'bare-got.bin'));

  const server = await startServer({ port: 0, dataDir: join(dir, 'data') });
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  try {
    const user = await server.createUser();
    const s = await startUpload(server, user.token, 'big.bin', bytes, 'application/octet-stream');
    const url = (await signParts(server, user.token, s, [1])).get(1) ?? '';
    // curl runs as a child process; the service answers from this process's event loop, so spawn async.
    const put = await timedCurl(['-o', '/dev/null', '-T', source, url]);
    const partEtag = /^etag:\s*(.+?)\s*$/im.exec(put.headers)?.[1] ?? '';
    const t0 = performance.now();
    const done = await call(server, 'POST', '/s3/multipart/complete', {
      token: user.token,
      body: { backendId: s.backendId, uploadType: 'bedrive', key: s.key, uploadId: s.uploadId, parts: [{ ETag: partEtag, PartNumber: 1 }] },
    });
    const completeMs = performance.now() - t0;
    if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
    const made = await call(server, 'POST', '/s3/entries', {
      token: user.token,
      body: {
        clientName: 'big.bin',
        clientSize: bytes,
        filename: s.key.slice(s.key.indexOf('/') + 1),
        backendId: s.backendId,
        uploadType: 'bedrive',
        bdriveReservationId: s.reservation,
        parentId: null,
      },
    });
    const hash = (made.json.fileEntry as { hash: string }).hash;
    const location = (await call(server, 'GET', `/file-entries/download/${hash}`, { token: user.token })).headers.get('location') ?? '';
    const get = (await timedCurl(['-o', join(dir, 'got.bin'), location])).ms;

    // As the app sends it: 20 MiB parts, five in flight.
    const partBytes = 20 * 1024 * 1024;
    const partCount = Math.ceil(bytes / partBytes);
    const p = await startUpload(server, user.token, 'parts.bin', bytes, 'application/octet-stream');
    const numbers = Array.from({ length: partCount }, (_, i) => i + 1);
    const partUrls = new Map<number, string>();
    for (let i = 0; i < numbers.length; i += 10) {
      for (const [n, u] of await signParts(server, user.token, p, numbers.slice(i, i + 10))) partUrls.set(n, u);
    }
    run('split', ['-b', String(partBytes), '-d', '-a', '4', source, join(dir, 'p')]);
    const queue = [...numbers];
    const t1 = performance.now();
    await Promise.all(
      Array.from({ length: 5 }, async () => {
        for (let n = queue.shift(); n !== undefined; n = queue.shift()) {
          await timedCurl(['-o', '/dev/null', '-T', join(dir, `p${String(n - 1).padStart(4, '0')}`), partUrls.get(n) ?? '']);
        }
      }),
    );
    const parallel = performance.now() - t1;

    const rate = (ms: number) => mib / (ms / 1000);
    console.log(`storage_server: ${mib.toFixed(0)} MiB`);
    console.log(`  cp (reference)      ${rate(copy.ms).toFixed(0)} MiB/s`);
    console.log(`  bare Node PUT       ${rate(barePut).toFixed(0)} MiB/s (reference)`);
    console.log(`  bare Node GET       ${rate(bareGet).toFixed(0)} MiB/s (reference)`);
    console.log(`  part PUT via curl   ${rate(put.ms).toFixed(0)} MiB/s  ratio to bare Node ${(barePut / put.ms).toFixed(2)}`);
    console.log(`  complete            ${completeMs.toFixed(0)} ms`);
    console.log(`  ${partCount} parts, 5 at once ${rate(parallel).toFixed(0)} MiB/s  ratio to bare Node ${(barePut / parallel).toFixed(2)}`);
    console.log(`  GET via curl        ${rate(get).toFixed(0)} MiB/s  ratio to bare Node ${(bareGet / get).toFixed(2)}`);
    console.log(`  service RSS growth  ${((peakRss - baseRss) / 1024 / 1024).toFixed(0)} MiB (peak over start)`);
  } finally {
    clearInterval(sampler);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** curl as a child process (the service answers on this process's loop); gives its time and response head. */
function timedCurl(args: string[]): Promise<{ ms: number; headers: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('curl', ['-sS', '-f', '-D', '-', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let headers = '';
    child.stdout.on('data', (c: Buffer) => (headers += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve({ ms: performance.now() - t0, headers }) : reject(new Error(`curl exited with ${code}`))));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

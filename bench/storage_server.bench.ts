// Throughput of the local drive service's storage, every transfer sent by curl: one large part PUT,
// the multipart completion, 20 MiB parts five at once (as the app sends them) and a GET. The
// reference, measured in the same run, is a bare Node HTTP server that only pipes the bytes to or
// from the disk (the ceiling of Node on this machine); `cp` of the file is printed beside it.
// Prints medians over BENCH_RUNS (default 5) of BENCH_SIZE_MIB (default 1024), and the service's
// peak RSS growth.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startServer, type CreatedUser, type DriveServer } from '../server/app';
import { call, signParts, startUpload } from '../server/test_support';

const sizeMiB = Number(process.env.BENCH_SIZE_MIB ?? 1024);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/**
 * Both the `split` call and the part count use this size, so piece files and part numbers line up.
 * At 1024 MiB, 1024 / 20 = 51.2 gives 52 pieces, the last one 4 MiB.
 */
const PART = 20 * 1024 * 1024;

/**
 * Blocks the event loop until the command ends, so it suits only commands that need nothing from a
 * server in this process: dd, split and cp. A curl to such a server would wait forever for its
 * answer.
 */
function run(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return performance.now() - t0;
}

/** curl as a child process (the service answers on this process's loop); gives its time and response head. */
function timedCurl(args: string[]): Promise<{ ms: number; headers: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // `-D -` sends the response head to stdout while callers send the body to /dev/null, so the
    // pipe carries headers alone. `-f` turns an HTTP error status into a non-zero exit, which
    // rejects instead of timing an error page.
    const child = spawn('curl', ['-sS', '-f', '-D', '-', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let headers = '';
    child.stdout.on('data', (c: Buffer) => (headers += c.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - t0, headers })
        : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

/**
 * Asynchronous, unlike `run`, because the scripts upload to a server on this process's own loop.
 * The time covers the whole script, and xargs exits non-zero when one of its curls fails, so a
 * failed part rejects the measurement.
 */
function timedShell(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    spawn('sh', ['-c', script], { stdio: ['ignore', 'ignore', 'inherit'] }).on('exit', (code) =>
      code === 0
        ? resolve(performance.now() - t0)
        : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

/** CPU time of this process (the service, or the bare server; curl runs in its own) over `run`. */
async function cpuOf<T>(run: () => Promise<T>): Promise<{ value: T; cpuMs: number }> {
  // Passing the first reading back yields the difference, in microseconds, hence the division by
  // 1000. Whatever else this process does during `run` is counted too.
  const c0 = process.cpuUsage();
  const value = await run();
  const c = process.cpuUsage(c0);
  return { value, cpuMs: (c.user + c.system) / 1000 };
}

async function bareNode(
  dir: string,
  source: string,
): Promise<{ put: number; get: number; parallel: number; getCpuMs: number }> {
  // Each PUT overwrites this one file. The GET therefore has to run after the single whole PUT and
  // before the parallel pieces, which would leave it without the full content.
  const file = join(dir, 'bare.bin');
  const bare = createServer({ highWaterMark: 1024 * 1024 }, (req, res) => {
    const io =
      req.method === 'PUT'
        ? pipeline(req, createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 })).then(() =>
            res.end(),
          )
        : pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), res);
    // A failed pipeline cuts the connection, so curl exits with an error and the benchmark stops
    // instead of waiting for a response that never ends.
    io.catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  try {
    const put = (await timedCurl(['-o', '/dev/null', '-T', source, url])).ms;
    const got = await cpuOf(() => timedCurl(['-o', '/dev/null', url]));
    // The digit in the glob keeps `parts.txt`, which `service` leaves in the same directory from
    // an earlier round, out of the uploads.
    const parallel = await timedShell(
      `ls ${join(dir, 'p')}[0-9]* | xargs -P 5 -I{} curl -sS -f -o /dev/null -T {} ${url}`,
    );
    return { put, get: got.value.ms, parallel, getCpuMs: got.cpuMs };
  } finally {
    bare.close();
    await rm(file, { force: true });
  }
}

async function service(
  server: DriveServer,
  user: CreatedUser,
  dir: string,
  source: string,
  bytes: number,
) {
  // The whole file goes up as part 1 of a multipart upload, so the PUT and the completion can be
  // timed separately.
  const s = await startUpload(server, user.token, 'big.bin', bytes, 'application/octet-stream');
  const url = (await signParts(server, user.token, s, [1])).get(1) ?? '';
  const put = await timedCurl(['-o', '/dev/null', '-T', source, url]);
  // Searches the head that curl printed, line by line and in any letter case. The lazy group drops
  // the trailing carriage return but keeps any quotes around the tag.
  const etag = /^etag:\s*(.+?)\s*$/im.exec(put.headers)?.[1] ?? '';
  const t0 = performance.now();
  const done = await call(server, 'POST', '/s3/multipart/complete', {
    token: user.token,
    body: {
      backendId: s.backendId,
      uploadType: 'bedrive',
      key: s.key,
      uploadId: s.uploadId,
      parts: [{ ETag: etag, PartNumber: 1 }],
    },
  });
  const complete = performance.now() - t0;
  if (done.status !== 200) throw new Error(`complete answered ${done.status}: ${done.text}`);
  // The entry's filename is the key after its first slash: `a/b` gives `b`, and a key without a
  // slash is used whole.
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
  // curl is not told to follow redirects, so the target is looked up first and the lookup stays
  // out of the GET's time.
  const location =
    (
      await call(server, 'GET', `/file-entries/download/${hash}`, { token: user.token })
    ).headers.get('location') ?? '';
  const got = await cpuOf(() => timedCurl(['-o', '/dev/null', location]));
  const get = got.value.ms;

  const partCount = Math.ceil(bytes / PART);
  const p = await startUpload(server, user.token, 'parts.bin', bytes, 'application/octet-stream');
  // Part numbers start at 1 while the pieces from `split` start at 0, so part 1 is `p0000` and
  // part 52 is `p0051`.
  const numbers = Array.from({ length: partCount }, (_, i) => i + 1);
  const urls = new Map<number, string>();
  // URLs are signed in groups of ten: 52 parts take six calls, the last for parts 51 and 52.
  for (let i = 0; i < numbers.length; i += 10) {
    for (const [n, u] of await signParts(server, user.token, p, numbers.slice(i, i + 10)))
      urls.set(n, u);
  }
  // One xargs fans the curls out: spawning each from here would stall the service's own loop.
  const list = numbers
    .map((n) => `${join(dir, `p${String(n - 1).padStart(4, '0')}`)} ${urls.get(n) ?? ''}`)
    .join('\n');
  await writeFile(join(dir, 'parts.txt'), `${list}\n`);
  // xargs takes two words per line, so the piece's path becomes `$0` and its URL `$1` of each
  // small shell. Neither may contain spaces or quotes, which xargs would interpret.
  const parallel = await timedShell(
    `xargs -P 5 -n 2 sh -c 'curl -sS -f -o /dev/null -T "$0" "$1"' < ${join(dir, 'parts.txt')}`,
  );
  // This upload exists only to time its parts, so it is aborted rather than completed.
  await call(server, 'POST', '/s3/multipart/abort', {
    token: user.token,
    body: { backendId: p.backendId, uploadType: 'bedrive', key: p.key, uploadId: p.uploadId },
  });
  await call(server, 'POST', '/file-entries/delete', {
    token: user.token,
    body: { entryIds: [(made.json.fileEntry as { id: number }).id], deleteForever: true },
  });
  return { put: put.ms, complete, parallel, get, getCpuMs: got.cpuMs, partCount };
}

/**
 * Sorts a copy, so the recorded order stays. An even count takes the upper middle value: 1, 2, 3,
 * 4 gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-bench-'));
  const source = join(dir, 'source.bin');
  run('dd', ['if=/dev/urandom', `of=${source}`, 'bs=1M', `count=${sizeMiB}`, 'status=none']);
  // Four-digit numeric suffixes name the pieces `p0000`, `p0001` and so on, the names `service`
  // rebuilds from part numbers.
  run('split', ['-b', String(PART), '-d', '-a', '4', source, join(dir, 'p')]);
  const bytes = (await stat(source)).size;
  const mib = bytes / 1024 / 1024;
  const server = await startServer({ port: 0, dataDir: join(dir, 'data') });
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  // `memoryUsage` reports only the current size, so the peak has to be collected by sampling.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const f = {
    cp: [] as number[],
    barePut: [] as number[],
    bareGet: [] as number[],
    bareParallel: [] as number[],
    put: [] as number[],
    complete: [] as number[],
    parallel: [] as number[],
    get: [] as number[],
    getCpu: [] as number[],
    bareGetCpu: [] as number[],
  };
  let partCount = 0;
  try {
    const user = await server.createUser();
    for (let i = 0; i < runs; i += 1) {
      f.cp.push(run('cp', [source, join(dir, 'copy.bin')]));
      await rm(join(dir, 'copy.bin'));
      const bare = await bareNode(dir, source);
      f.barePut.push(bare.put);
      f.bareGet.push(bare.get);
      f.bareParallel.push(bare.parallel);
      f.bareGetCpu.push(bare.getCpuMs);
      const s = await service(server, user, dir, source, bytes);
      f.put.push(s.put);
      f.complete.push(s.complete);
      f.parallel.push(s.parallel);
      f.get.push(s.get);
      f.getCpu.push(s.getCpuMs);
      partCount = s.partCount;
    }
  } finally {
    // A live interval would keep the process from ending. The server closes before its data
    // directory, which lies inside `dir`, is removed.
    clearInterval(sampler);
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  // Turns a median time into throughput: 1024 MiB in 2000 ms is 512 MiB/s.
  const rate = (xs: number[]) => (mib / (median(xs) / 1000)).toFixed(0);
  // The reference time is on top, so a value below 1 means slower than bare Node: 2000 ms against
  // 2500 ms gives 0.80.
  const ratio = (ref: number[], xs: number[]) => (median(ref) / median(xs)).toFixed(2);
  console.log(`storage_server: ${mib.toFixed(0)} MiB, median of ${runs}`);
  console.log(`  cp of the file          ${rate(f.cp)} MiB/s`);
  console.log(
    `  bare Node PUT / 5 parts / GET  ${rate(f.barePut)} / ${rate(f.bareParallel)} / ${rate(f.bareGet)} MiB/s (reference)`,
  );
  console.log(
    `  one part PUT            ${rate(f.put)} MiB/s, ratio to bare Node ${ratio(f.barePut, f.put)}`,
  );
  console.log(
    `  ${partCount} parts, 5 at once     ${rate(f.parallel)} MiB/s, ratio to bare Node ${ratio(f.bareParallel, f.parallel)}`,
  );
  console.log(`  completion              ${median(f.complete).toFixed(0)} ms`);
  console.log(
    `  GET                     ${rate(f.get)} MiB/s, ratio to bare Node ${ratio(f.bareGet, f.get)}`,
  );
  // Scales CPU time to one GiB so different sizes compare: 300 ms for 2048 MiB prints 150.
  const perGiB = (xs: number[]) => (median(xs) / (mib / 1024)).toFixed(0);
  console.log(
    `  service CPU per GiB served  ${perGiB(f.getCpu)} ms (bare Node ${perGiB(f.bareGetCpu)} ms)`,
  );
  console.log(
    `  service RSS growth      ${((peakRss - baseRss) / 1024 / 1024).toFixed(0)} MiB (peak over start)`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

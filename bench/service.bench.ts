// The local drive service under load, in its own process on loopback, with keep-alive clients in
// this one, on a drive of 100,000 entries: page 1 of a folder of 200 and of 20,000 and the last page
// of the 20,000 (the app's own request, and by name with folders first), searches with 10 and with
// 1,000 hits, and a two-letter search of an empty account beside its root listing, each at 50
// concurrent clients (requests per second, p99), next to a trivial Node server in its own process
// that sends the bytes of the 200-entry page; a 1 MiB storage GET on a quiet service, during a
// search flood and during a sign-in flood (ratio to quiet); deleting a folder of 20,000 for good
// while a small request is sent over and over (its worst wait, against quiet); the service's peak
// resident memory; then the "hostile" row (bench/service_hostile.ts) on a fresh service process.
// The clients run on threads of their own (SERVICE_BENCH_CLIENT_THREADS, default 2), so the storage
// GETs timed on the bench's thread do not count the flood's receive work, and one thread of the
// bench does not bound the service or the reference.
// Settings: PORT, STORAGE_PORT (default any free port), SERVICE_BENCH_SECONDS
// (default 3 per load), SERVICE_BENCH_RUNS (default 5), SERVICE_BENCH_ENTRIES (default 100000).
// Run with: npm run bench -- service
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { openDb, rebuildDerived } from '../server/db';
import { call, directUrl, spawnService, upload, type ChildService } from '../server/test_support';
import { FloodThreads, type FloodTarget } from './flood_threads';
import { hostileRow } from './service_hostile';

const seconds = Number(process.env.SERVICE_BENCH_SECONDS ?? 3);
const runs = Math.max(1, Number(process.env.SERVICE_BENCH_RUNS ?? 5));
const totalEntries = Number(process.env.SERVICE_BENCH_ENTRIES ?? 100_000);
const CLIENTS = 50;
const CLIENT_THREADS = Math.max(1, Number(process.env.SERVICE_BENCH_CLIENT_THREADS ?? 2));
const BIG_FOLDER = 20_000;
const SMALL_FOLDER = 200;
const SEARCH = 'fotografía';
const RARE = 'acuarela';
const RARE_HITS = 10;

// A hundred words, so the searched one names one entry in a hundred, as a word a person searches for would.
const stems = [
  'informe',
  'factura',
  'vídeo',
  'notas',
  'presupuesto',
  'contrato',
  'viaje',
  'música',
  'copia',
  'acta',
];
const places = [
  'Madrid',
  'Sevilla',
  'Bilbao',
  'Málaga',
  'Cádiz',
  'León',
  'Girona',
  'Lugo',
  'Soria',
  'Teruel',
];
const words = stems.flatMap((w) => places.map((p) => `${w} ${p}`));
words[37] = SEARCH;
const exts = ['pdf', 'jpg', 'mp4', 'txt', 'docx', 'png'];

/** Writes the drive straight into the database, then lets the service's own rebuild derive the rest. */
function seed(
  dbFile: string,
  userId: number,
): { bigFolder: number; smallFolder: number; doomedFolder: number; searchHits: number } {
  const db = openDb(dbFile);
  let nextHash = 0;
  const insert = db.prepare(
    `INSERT INTO entries (user_id, name, type, mime, extension, file_size, parent_id, path, hash, created_at, updated_at, sort_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, fold(?))`,
  );
  const setPath = db.prepare('UPDATE entries SET path = ? WHERE id = ?');
  let t = Date.UTC(2026, 0, 1) * 1000;
  let made = 0;
  let searchHits = 0;
  const add = (
    name: string,
    type: string,
    parent: { id: number; path: string } | null,
    size: number | null,
  ) => {
    t += 1000;
    made += 1;
    if (name.includes(SEARCH)) searchHits += 1;
    const ext = type === 'folder' ? null : (name.split('.').pop() ?? null);
    const id = Number(
      insert.run(
        userId,
        name,
        type,
        type === 'folder' ? null : 'application/octet-stream',
        ext,
        size,
        parent?.id ?? null,
        `bench-${nextHash++}`,
        t,
        t,
        name,
      ).lastInsertRowid,
    );
    const path = `${parent?.path ?? '/'}${id}/`;
    setPath.run(path, id);
    return { id, path };
  };
  const file = (i: number) => `${words[(i * 7) % words.length]} ${i}.${exts[i % exts.length]}`;
  /** A folder of `n` entries, one in ten a folder. */
  const fill = (name: string, n: number) => {
    const top = add(name, 'folder', null, null);
    for (let i = 0; i < n; i++) {
      if (i % 10 === 0) add(`carpeta ${i}`, 'folder', top, null);
      else add(file(i), 'file', top, 1000 + i);
    }
    return top.id;
  };
  let bigFolder = 0;
  let smallFolder = 0;
  let doomedFolder = 0;
  db.transaction(() => {
    bigFolder = fill('Archivo grande', BIG_FOLDER);
    smallFolder = fill('Doscientos', SMALL_FOLDER);
    doomedFolder = fill('Para borrar', BIG_FOLDER);
    for (let i = 0; i < RARE_HITS; i++) add(`${RARE} ${i}.png`, 'file', null, 500);
    let folder: { id: number; path: string } | null = null;
    for (let i = 0; made < totalEntries; i++) {
      if (i % 500 === 0) folder = add(`proyecto ${i / 500}`, 'folder', null, null);
      else add(file(i), 'file', folder, 2000 + i);
    }
  })();
  rebuildDerived(db);
  db.close();
  return { bigFolder, smallFolder, doomedFolder, searchHits };
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS + 10 });

function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { agent, method, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, bytes }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** Sequential 1 MiB GETs for `ms`; gives their median latency. */
async function gets(url: string, ms: number, stop?: Promise<unknown>): Promise<number> {
  const times: number[] = [];
  const end = performance.now() + ms;
  let stopped = false;
  void stop?.then(() => (stopped = true));
  while (performance.now() < end && !stopped) {
    const r = await get(url);
    if (r.status !== 200 || r.bytes !== 1024 * 1024)
      throw new Error(`storage GET answered ${r.status} with ${r.bytes} bytes`);
    times.push(r.ms);
  }
  return quantile(times, 0.5);
}

const fmt = (statuses: Map<number, number>) => [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');

/** A trivial Node server in its own process that answers every request with `body`, as JSON. */
async function trivialServer(
  dir: string,
  body: Buffer,
): Promise<{ url: string; stop: () => void }> {
  const file = join(dir, 'reference-body.json');
  await writeFile(file, body);
  const script = `
const body = require('node:fs').readFileSync(${JSON.stringify(file)});
const server = require('node:http').createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => resolve(b.toString().trim()));
    child.once('exit', () => reject(new Error('the reference server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-service-bench-'));
  let service: ChildService | null = null;
  let reference: { url: string; stop: () => void } | null = null;
  const floods = new FloodThreads(CLIENTS, CLIENT_THREADS);
  try {
    // Accounts and one 1 MiB file through the service itself, then the bulk of the drive directly.
    const setup = await startServer({ port: 0, dataDir: dir });
    const user = await setup.createUser({ email: 'carga@example.test', password: 'carga' });
    const victim = await setup.createUser({ email: 'victima@example.test', password: 'correcta' });
    const other = await setup.createUser();
    const { entry } = await upload(setup, other.token, 'un-mib.bin', Buffer.alloc(1024 * 1024, 7), {
      mime: 'application/octet-stream',
    });
    await setup.close();
    const t0 = performance.now();
    const { bigFolder, smallFolder, doomedFolder, searchHits } = seed(
      join(dir, 'nimbora.sqlite'),
      user.id,
    );
    const seedMs = performance.now() - t0;
    if (process.env.SERVICE_BENCH_SEED_ONLY) {
      console.log(JSON.stringify({ dir, bigFolder, smallFolder, userId: user.id }));
      return;
    }

    service = await spawnService({
      dataDir: dir,
      port: Number(process.env.PORT ?? 0),
      storagePort: Number(process.env.STORAGE_PORT ?? 0),
      // As `npm start` runs it.
      readThreads: Number(process.env.SERVICE_BENCH_READ_THREADS ?? 4),
    });
    const site = service;
    const auth = { authorization: `Bearer ${user.token}` };
    const emptyAuth = { authorization: `Bearer ${other.token}` };
    const blob = await directUrl(site, other.token, entry.hash);
    const api = `${site.url}/api/v1/drive/file-entries`;
    // The app's own request, and the sort menu's by name.
    const app = 'orderBy=updatedAt&orderDir=desc&perPage=200';
    const byName = 'orderBy=name&orderDir=asc&foldersFirst=true&perPage=200';
    const lastPage = Math.ceil(BIG_FOLDER / 200);
    const urls = {
      small: `${api}?folderId=${smallFolder}&page=1&${app}`,
      big: `${api}?folderId=${bigFolder}&page=1&${app}`,
      bigLast: `${api}?folderId=${bigFolder}&page=${lastPage}&${app}`,
      named: `${api}?folderId=${bigFolder}&page=1&${byName}`,
      namedLast: `${api}?folderId=${bigFolder}&page=${lastPage}&${byName}`,
      rare: `${api}?query=${encodeURIComponent(RARE)}&page=1&${app}`,
      common: `${api}?query=${encodeURIComponent(SEARCH)}&page=1&${app}`,
      short: `${api}?query=in&page=1&${app}`,
      emptyRoot: `${api}?folderId=0&page=1&${app}`,
    };
    const totals: [string, number][] = [
      [urls.small, SMALL_FOLDER],
      [urls.bigLast, BIG_FOLDER],
      [urls.namedLast, BIG_FOLDER],
      [urls.rare, RARE_HITS],
      [urls.common, searchHits],
    ];
    for (const [url, want] of totals) {
      const a = await call(site, 'GET', url.slice(`${site.url}/api/v1`.length), {
        token: user.token,
      });
      if (a.json.total !== want)
        throw new Error(`unexpected total ${String(a.json.total)} of ${want} for ${url}`);
    }
    const pageBytes = Buffer.from(
      (
        await call(site, 'GET', urls.small.slice(`${site.url}/api/v1`.length), {
          token: user.token,
        })
      ).text,
    );
    reference = await trivialServer(dir, pageBytes);
    const ref = reference;
    const loads: [name: keyof typeof urls | 'reference', target: FloodTarget][] = [
      ['reference', { url: ref.url, headers: auth }],
      ...(Object.keys(urls) as (keyof typeof urls)[]).map(
        (k) =>
          [k, { url: urls[k], headers: k === 'short' || k === 'emptyRoot' ? emptyAuth : auth }] as [
            keyof typeof urls,
            FloodTarget,
          ],
      ),
    ];
    // Warm every path before measuring.
    for (const [, target] of loads) await floods.flood(target, 300);
    await gets(blob, 500);

    const body = JSON.stringify({
      email: victim.email,
      password: 'adivinanza',
      token_name: 'flood',
    });
    const signIn: FloodTarget = {
      url: `${site.url}/api/v1/auth/login`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      },
      body,
    };
    const rps = new Map<string, number[]>();
    const p99 = new Map<string, number[]>();
    const push = (m: Map<string, number[]>, k: string, v: number) =>
      m.set(k, [...(m.get(k) ?? []), v]);
    const g = { quiet: [] as number[], search: [] as number[], signIn: [] as number[] };
    let signInStatuses = new Map<number, number>();
    for (let run = 0; run < runs; run++) {
      // Each run starts at another load, so the machine's drift does not favour one of them.
      const turn = [...loads.slice(run % loads.length), ...loads.slice(0, run % loads.length)];
      for (const [name, target] of turn) {
        const r = await floods.flood(target, seconds * 1000);
        if ([...r.statuses.keys()].some((s) => s !== 200))
          throw new Error(`${name} answered ${fmt(r.statuses)}`);
        push(rps, name, r.rps);
        push(p99, name, r.p99);
      }
      const quiet = await gets(blob, seconds * 1000);
      const duringSearchFlood = floods.flood({ url: urls.common, headers: auth }, seconds * 1000);
      const getInSearch = await gets(blob, seconds * 1000, duringSearchFlood);
      await duringSearchFlood;
      const duringSignIn = floods.flood(signIn, seconds * 1000);
      const getInSignIn = await gets(blob, seconds * 1000, duringSignIn);
      signInStatuses = (await duringSignIn).statuses;
      g.quiet.push(quiet);
      g.search.push(getInSearch / quiet);
      g.signIn.push(getInSignIn / quiet);
    }

    // Deleting a folder of 20,000 for good, once (it is gone after), while one client keeps asking
    // for an entry, which the service's own thread answers.
    const probe = `${site.url}/api/v1/drive/file-entries/${entry.id}/model`;
    const probeOnce = () => get(probe, emptyAuth);
    const probeQuiet: number[] = [];
    for (let end = performance.now() + 1000; performance.now() < end;)
      probeQuiet.push((await probeOnce()).ms);
    const deleteBody = JSON.stringify({ entryIds: [doomedFolder], deleteForever: true });
    const deleting = get(
      `${site.url}/api/v1/file-entries/delete`,
      {
        ...auth,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(deleteBody)),
      },
      'POST',
      deleteBody,
    );
    let deleted = false;
    void deleting.then(() => (deleted = true));
    const probeDuring: number[] = [];
    while (!deleted) probeDuring.push((await probeOnce()).ms);
    const del = await deleting;
    if (del.status !== 200) throw new Error(`the delete answered ${del.status}`);

    const usage = await service.usage();
    const mid = (xs: number[]) => quantile(xs, 0.5);
    const spread = (xs: number[], digits: number) =>
      `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
    const R = (k: string) => rps.get(k) ?? [];
    const P = (k: string) => p99.get(k) ?? [];
    /** Per run: how many times slower `b` is than `a`, by requests per second. */
    const slower = (a: string, b: string) => R(a).map((x, i) => x / (R(b)[i] ?? NaN));
    const line = (label: string, k: string, note = '') =>
      console.log(
        `  ${label.padEnd(40)} ${mid(R(k)).toFixed(0).padStart(5)} req/s [${spread(R(k), 0)}], p99 ${mid(P(k)).toFixed(1)} ms [${spread(P(k), 1)}]${note}`,
      );
    const ratio = (label: string, xs: number[], target: string) =>
      console.log(`    ${label.padEnd(54)} ${mid(xs).toFixed(2)}× [${spread(xs, 2)}] (${target})`);

    console.log(
      `service: ${totalEntries} entries (folders of ${SMALL_FOLDER} and ${BIG_FOLDER}; "${SEARCH}" matches ${searchHits}, "${RARE}" ${RARE_HITS}), seeded in ${(seedMs / 1000).toFixed(1)} s;`,
    );
    console.log(
      `  ${CLIENTS} keep-alive clients on loopback (on ${CLIENT_THREADS} threads of the bench), ${seconds} s per load, median of ${runs} runs [spread] (npm run bench -- service)`,
    );
    line(`trivial Node server, same ${pageBytes.length} B`, 'reference', ' (the reference)');
    line(`folder of ${SMALL_FOLDER}, page 1 (the app's request)`, 'small', ' (target p99 ≤ 50 ms)');
    ratio('against the trivial server', slower('reference', 'small'), 'times slower');
    line(`folder of ${BIG_FOLDER}, page 1`, 'big');
    ratio(
      `page 1 of ${BIG_FOLDER} against page 1 of ${SMALL_FOLDER}`,
      slower('small', 'big'),
      'target ≤ 1.2',
    );
    line(`folder of ${BIG_FOLDER}, page ${lastPage} (the last)`, 'bigLast');
    ratio('the last page against page 1', slower('big', 'bigLast'), 'target ≤ 1.5');
    line(`by name, folders first, page 1`, 'named');
    line(`by name, folders first, page ${lastPage}`, 'namedLast');
    ratio('the last page against page 1', slower('named', 'namedLast'), 'target ≤ 1.5');
    line(`search, ${RARE_HITS} hits`, 'rare');
    line(`search, ${searchHits} hits (200 a page)`, 'common');
    ratio(`${searchHits} hits against ${RARE_HITS}`, slower('rare', 'common'), 'target ≤ 2');
    line('an account of one file, root listing', 'emptyRoot');
    line('the same account, search "in"', 'short');
    ratio(
      'the search against the root listing',
      slower('emptyRoot', 'short'),
      'other accounts unread',
    );
    console.log(
      `  1 MiB storage GET, quiet      ${mid(g.quiet).toFixed(2)} ms [${spread(g.quiet, 2)}] (median latency; the reference)`,
    );
    console.log(
      `    during a search flood       ratio ${mid(g.search).toFixed(2)} [${spread(g.search, 2)}] (target ≤ 2)`,
    );
    console.log(
      `    during a sign-in flood      ratio ${mid(g.signIn).toFixed(2)} [${spread(g.signIn, 2)}] (target ≤ 2; last flood's answers ${fmt(signInStatuses)})`,
    );
    console.log(
      `  deleting a folder of ${BIG_FOLDER} for good: ${(del.ms / 1000).toFixed(2)} s; an entry asked meanwhile ${probeDuring.length} times, slowest ${Math.max(...probeDuring).toFixed(1)} ms, p50 ${mid(probeDuring).toFixed(1)} ms (quiet: slowest ${Math.max(...probeQuiet).toFixed(1)} ms, p50 ${mid(probeQuiet).toFixed(1)} ms)`,
    );
    console.log(`  service peak resident memory ${(usage.maxRssKiB / 1024).toFixed(0)} MiB`);
    await service.stop();
    service = null;
    const h = await hostileRow(dir, user.token, bigFolder, seconds);
    console.log(
      `  hostile: listing p99 ${h.attackedP99.toFixed(1)} ms while 2,000 sockets stall 1 MiB bodies, alone ${h.aloneP99.toFixed(1)} ms: ratio ${(h.attackedP99 / h.aloneP99).toFixed(2)} (target ≤ 3; ${h.failed} failed); peak RSS ${h.peakRssMiB.toFixed(0)} MiB (target ≤ 512); attackers answered ${fmt(h.attackStatuses)}`,
    );
  } finally {
    reference?.stop();
    await floods.close();
    await service?.stop();
    agent.destroy();
    if (!process.env.SERVICE_BENCH_SEED_ONLY) await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

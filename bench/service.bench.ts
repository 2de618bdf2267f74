// The local drive service under load, in its own process on loopback, with keep-alive clients in
// this one: a drive of 100,000 entries holding a folder of 10,000; folder listings (200 a page) and
// searches at 50 concurrent clients (requests per second, p99); a 1 MiB storage GET on a quiet
// service, during a search flood and during a sign-in flood (ratio to quiet); the service's peak
// resident memory; then the "hostile" row (bench/service_hostile.ts) on a fresh service process. Settings: PORT, STORAGE_PORT (default any free port), SERVICE_BENCH_SECONDS
// (default 3 per load), SERVICE_BENCH_RUNS (default 5), SERVICE_BENCH_ENTRIES (default 100000).
// Run with: npm run bench -- service
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { openDb, rebuildDerived } from '../server/db';
import { call, directUrl, spawnService, upload, type ChildService } from '../server/test_support';
import { hostileRow } from './service_hostile';

const seconds = Number(process.env.SERVICE_BENCH_SECONDS ?? 3);
const runs = Math.max(1, Number(process.env.SERVICE_BENCH_RUNS ?? 5));
const totalEntries = Number(process.env.SERVICE_BENCH_ENTRIES ?? 100_000);
const CLIENTS = 50;
const BIG_FOLDER = 10_000;
const SEARCH = 'fotografía';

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
function seed(dbFile: string, userId: number): { bigFolder: number; searchHits: number } {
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
  let bigFolder = 0;
  db.transaction(() => {
    const big = add('Archivo grande', 'folder', null, null);
    bigFolder = big.id;
    for (let i = 0; i < BIG_FOLDER; i++) {
      if (i % 10 === 0) add(`carpeta ${i}`, 'folder', big, null);
      else add(file(i), 'file', big, 1000 + i);
    }
    let folder: { id: number; path: string } | null = null;
    for (let i = 0; made < totalEntries; i++) {
      if (i % 500 === 0) folder = add(`proyecto ${i / 500}`, 'folder', null, null);
      else add(file(i), 'file', folder, 2000 + i);
    }
  })();
  rebuildDerived(db);
  db.close();
  return { bigFolder, searchHits };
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

/** CLIENTS loops sending `one` until the time is up; gives request rate, p99 and statuses. */
async function flood(one: (i: number) => Promise<{ status: number; ms: number }>, ms: number) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; performance.now() < end; i++) {
        const r = await one(c * 1_000_000 + i);
        latencies.push(r.ms);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return {
    rps: latencies.length / elapsed,
    p99: quantile(latencies, 0.99),
    p50: quantile(latencies, 0.5),
    statuses,
  };
}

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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nimbora-service-bench-'));
  let service: ChildService | null = null;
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
    const { bigFolder, searchHits } = seed(join(dir, 'nimbora.sqlite'), user.id);
    const seedMs = performance.now() - t0;
    if (process.env.SERVICE_BENCH_SEED_ONLY) {
      console.log(JSON.stringify({ dir, bigFolder, userId: user.id }));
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
    const blob = await directUrl(site, other.token, entry.hash);
    const listUrl = (i: number) =>
      `${site.url}/api/v1/drive/file-entries?folderId=${bigFolder}&perPage=200&page=${(i % 50) + 1}&orderBy=name&orderDir=asc`;
    const searchUrl = (i: number) =>
      `${site.url}/api/v1/drive/file-entries?query=${encodeURIComponent(SEARCH)}&perPage=200&page=${(i % 5) + 1}&orderBy=updatedAt&orderDir=desc`;
    const check = await call(site, 'GET', `/drive/file-entries?folderId=${bigFolder}&perPage=200`, {
      token: user.token,
    });
    const searched = await call(
      site,
      'GET',
      `/drive/file-entries?query=${encodeURIComponent(SEARCH)}&perPage=200`,
      { token: user.token },
    );
    if (check.json.total !== BIG_FOLDER || searched.json.total !== searchHits) {
      throw new Error(
        `unexpected totals: folder ${String(check.json.total)}, search ${String(searched.json.total)} of ${searchHits}`,
      );
    }
    // Warm both paths before measuring.
    await flood((i) => get(listUrl(i), auth), 500);
    await flood((i) => get(searchUrl(i), auth), 500);
    await gets(blob, 500);

    const body = JSON.stringify({
      email: victim.email,
      password: 'adivinanza',
      token_name: 'flood',
    });
    const signInOnce = () =>
      get(
        `${site.url}/api/v1/auth/login`,
        { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
        'POST',
        body,
      );
    const f = {
      listRps: [] as number[],
      listP99: [] as number[],
      searchRps: [] as number[],
      searchP99: [] as number[],
    };
    const g = { quiet: [] as number[], search: [] as number[], signIn: [] as number[] };
    let signInStatuses = new Map<number, number>();
    for (let run = 0; run < runs; run++) {
      const quiet = await gets(blob, seconds * 1000);
      const listing = await flood((i) => get(listUrl(i), auth), seconds * 1000);
      const search = await flood((i) => get(searchUrl(i), auth), seconds * 1000);
      const duringSearchFlood = flood((i) => get(searchUrl(i), auth), seconds * 1000);
      const getInSearch = await gets(blob, seconds * 1000, duringSearchFlood);
      await duringSearchFlood;
      const duringSignIn = flood(signInOnce, seconds * 1000);
      const getInSignIn = await gets(blob, seconds * 1000, duringSignIn);
      signInStatuses = (await duringSignIn).statuses;
      f.listRps.push(listing.rps);
      f.listP99.push(listing.p99);
      f.searchRps.push(search.rps);
      f.searchP99.push(search.p99);
      g.quiet.push(quiet);
      g.search.push(getInSearch / quiet);
      g.signIn.push(getInSignIn / quiet);
    }
    const usage = await service.usage();
    const mid = (xs: number[]) => quantile(xs, 0.5);
    const spread = (xs: number[], digits: number) =>
      `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

    console.log(
      `service: ${totalEntries} entries (a folder of ${BIG_FOLDER}; "${SEARCH}" matches ${searchHits}), seeded in ${(seedMs / 1000).toFixed(1)} s;`,
    );
    console.log(
      `  ${CLIENTS} keep-alive clients on loopback, ${seconds} s per load, median of ${runs} runs [spread] (npm run bench -- service)`,
    );
    console.log(
      `  folder listing, 200 a page   ${mid(f.listRps).toFixed(0)} req/s [${spread(f.listRps, 0)}], p99 ${mid(f.listP99).toFixed(1)} ms [${spread(f.listP99, 1)}] (target p99 ≤ 50 ms)`,
    );
    console.log(
      `  search, 200 a page           ${mid(f.searchRps).toFixed(0)} req/s [${spread(f.searchRps, 0)}], p99 ${mid(f.searchP99).toFixed(1)} ms [${spread(f.searchP99, 1)}] (target p99 ≤ 100 ms)`,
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
    console.log(`  service peak resident memory ${(usage.maxRssKiB / 1024).toFixed(0)} MiB`);
    await service.stop();
    service = null;
    const h = await hostileRow(dir, user.token, bigFolder, seconds);
    console.log(
      `  hostile: listing p99 ${h.attackedP99.toFixed(1)} ms while 2,000 sockets stall 1 MiB bodies, alone ${h.aloneP99.toFixed(1)} ms: ratio ${(h.attackedP99 / h.aloneP99).toFixed(2)} (target ≤ 3; ${h.failed} failed); peak RSS ${h.peakRssMiB.toFixed(0)} MiB (target ≤ 512); attackers answered ${fmt(h.attackStatuses)}`,
    );
  } finally {
    await service?.stop();
    agent.destroy();
    if (!process.env.SERVICE_BENCH_SEED_ONLY) await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

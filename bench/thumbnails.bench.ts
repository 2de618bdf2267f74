// Thumbnails per second: 200 camera-size JPEGs (12 MP, a few MB each) stored in the local drive
// service before any thumbnail existed, all asked for at once over its API (the first-request
// path: read from storage, decode, resize, store the WebP, redirect), against sharp called
// directly in this process on the same files with the same options and as many at a time as the
// service's queue runs. Target: service >= 0.8 x sharp. Prints the median and the spread of
// THUMB_BENCH_RUNS runs (default 5). Run with: npm run bench -- thumbnails
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServer } from '../server/app';
import { openDb } from '../server/db';
import { imageThumbnail } from '../server/thumbnail_make';
import { call, upload } from '../server/test_support';

const FILES = 200;
const DISTINCT = 8;
const runs = Math.max(1, Number(process.env.THUMB_BENCH_RUNS ?? 5));
// The service's queue runs this many at a time; the reference gets the same.
const AT_ONCE = 4;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

/** A 4000 × 3000 photo-like JPEG: smooth noise, so it neither compresses to nothing nor decodes for free. */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const big = await sharp(small).resize(4000, 3000, { kernel: 'cubic' }).toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 0, sigma: 8 },
    },
  })
    .png()
    .toBuffer();
  return sharp(big)
    .composite([{ input: grain, blend: 'add' }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: seed % 2 === 0 ? 1 : 6 })
    .toBuffer();
}

async function pool<T>(items: T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await run(item);
      }
    }),
  );
}

async function main(): Promise<void> {
  const photos = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => cameraJpeg(i)));
  const mib = photos.reduce((n, p) => n + p.length, 0) / DISTINCT / 1024 / 1024;
  const dataDir = await mkdtemp(join(tmpdir(), 'nimbora-thumb-bench-'));
  for (const [i, p] of photos.entries()) await writeFile(join(dataDir, `photo-${i}.jpg`), p);
  const ids: number[] = [];
  let token = '';
  try {
    // The drive is filled once; each run then forgets every thumbnail, as an older data
    // directory has none, and restarts the service, whose start removes their stored objects.
    const filling = await startServer({ port: 0, dataDir });
    try {
      token = (await filling.createUser({ email: 'bench@example.test', password: 'bench-pw' }))
        .token;
      for (let i = 0; i < FILES; i++) {
        const { entry } = await upload(
          filling,
          token,
          `IMG_${1000 + i}.jpg`,
          photos[i % DISTINCT] as Buffer,
          {
            mime: 'image/jpeg',
          },
        );
        ids.push(entry.id);
      }
    } finally {
      await filling.close();
    }

    const service: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < runs; run++) {
      const db = openDb(join(dataDir, 'nimbora.sqlite'));
      db.prepare('DELETE FROM thumbnails').run();
      db.close();
      const server = await startServer({ port: 0, dataDir });
      try {
        const t0 = performance.now();
        const statuses: number[] = [];
        // As many in flight as the service's queue takes and as many again waiting: the app
        // itself sends four at a time.
        await pool(ids, 2 * AT_ONCE, async (id) => {
          statuses.push(
            (await call(server, 'GET', `/file-entries/${id}/thumbnail`, { token })).status,
          );
        });
        const t1 = performance.now();
        const refused = statuses.filter((st) => st !== 302);
        if (refused.length > 0)
          throw new Error(`thumbnail requests answered ${refused.join(', ')} instead of 302`);
        service.push(FILES / ((t1 - t0) / 1000));
      } finally {
        await server.close();
      }

      // The reference reads the same bytes from a file, as the service reads its stored object.
      const files = ids.map((_, i) => join(dataDir, `photo-${i % DISTINCT}.jpg`));
      const r0 = performance.now();
      await pool(files, AT_ONCE, async (file) => {
        const out = await imageThumbnail(await readFile(file));
        if (!out) throw new Error('sharp made no thumbnail');
      });
      const r1 = performance.now();
      direct.push(FILES / ((r1 - r0) / 1000));
    }

    const s = median(service);
    const d = median(direct);
    const spread = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;
    console.log(
      `thumbnails of ${FILES} JPEGs of 4000 x 3000 (${mib.toFixed(1)} MiB each on average), ${runs} runs`,
    );
    console.log(`  service, first request  median ${s.toFixed(1)}/s  (spread ${spread(service)})`);
    console.log(`  sharp directly          median ${d.toFixed(1)}/s  (spread ${spread(direct)})`);
    console.log(
      `  ratio service / sharp   ${(s / d).toFixed(2)}  (target >= 0.80: ${s / d >= 0.8 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { startServer, type CreatedUser, type DriveServer } from '../server/app';
import { upload } from '../server/test_support';
import { collectConsoleErrors, launchBrowser, serveFiles } from './browser';
import type { RangesReport } from './download_ranges_web/entry';

// A large download in Chromium: ranged requests through fetch (the storage's CORS headers
// let the page send "range" and read "content-range"), positional writes into the private
// file system, and a cancel that keeps the earlier copy.
// Large enough for three ranges.
const SIZE = 48 * 1024 * 1024 + 999;

let server: DriveServer;
let user: CreatedUser;
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let page: Page;
let errors: string[];
let report: RangesReport;
let expectedSha = '';
let uploadedAt = 0;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  user = await server.createUser();
  // The file goes up from Node, so the page only downloads.
  const content = Buffer.alloc(SIZE);
  for (let i = 0; i + 4 <= SIZE; i += 4) content.writeUInt32LE((i * 2654435761) >>> 0, i);
  expectedSha = createHash('sha256').update(content).digest('hex');
  const { entry } = await upload(server, user.token, 'grande.bin', content, {
    partSize: 20 * 1024 * 1024,
    mime: 'application/octet-stream',
  });
  uploadedAt = server.requests.length;

  const bundle = await build({
    entryPoints: [join(__dirname, 'download_ranges_web', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  site = await serveFiles({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/bundle.js"></script>',
    },
    '/bundle.js': { type: 'text/javascript', body: bundle.outputFiles[0]?.text ?? '' },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = collectConsoleErrors(page).errors;
  await page.goto(site.url);
  // A text, not a function: Babel would rewrite a function with helpers the page lacks.
  report = await page.evaluate<RangesReport>(
    `globalThis.runRanges(${JSON.stringify(server.url)}, ${JSON.stringify(user.token)}, ${JSON.stringify(entry)})`,
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.close();
});

it('downloads the same bytes with steady progress, a plain request and ranges after it', () => {
  expect(report.size).toBe(SIZE);
  expect(report.sha256).toBe(expectedSha);
  expect(report.progressSteady).toBe(true);
  expect(report.lastProgress).toEqual([SIZE, SIZE]);
  const gets = server.requests
    .slice(uploadedAt)
    .filter((r) => r.server === 'storage' && r.method === 'GET' && r.headers.range !== 'bytes=0-0');
  // The first download: one plain request, then its ranges, the last one to the end.
  expect(gets[0]?.headers.range).toBeUndefined();
  const ranges = gets.slice(1, 3).map((r) => String(r.headers.range));
  expect(ranges).toHaveLength(2);
  expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
  expect(ranges.some((r) => r.endsWith(`-${SIZE - 1}`))).toBe(true);
  expect(errors).toEqual([]);
});

it('a cancelled download keeps the earlier copy and leaves no other file', () => {
  expect(report.cancelText).toBe('Exception: Descarga cancelada.');
  expect(report.earlierCopy).toBe('copia anterior');
  expect(report.leftNames).toEqual(['grande.bin']);
});

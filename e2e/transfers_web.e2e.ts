/*
 * Runs one full round of transfers in a real browser page during setup, then checks it from two
 * sides. The setup starts the service, bundles the page script in memory, serves it from a small
 * site and keeps the report the script returns. The cases start no transfers: they compare that
 * report, the service's request log and the page's console errors.
 */
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { startServer, type CreatedUser, type DriveServer } from '../server/app';
import { collectConsoleErrors, launchBrowser, serveFiles } from './browser';
import type { TransferReport } from './transfers_web/entry';

// The web HTTP adapter in Chromium: part PUTs by XMLHttpRequest, the browser's own
// redirect following for the direct URL, downloads into the private file system.
const SIZE = 20 * 1024 * 1024 + 4321;

let server: DriveServer;
let user: CreatedUser;
let browser: Browser;
let site: { url: string; close(): Promise<void> };
let page: Page;
let errors: string[];
let report: TransferReport;

beforeAll(async () => {
  server = await startServer({ port: 0, faults: true });
  user = await server.createUser();
  const bundle = await build({
    entryPoints: [join(__dirname, 'transfers_web', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The empty icon link keeps the browser from requesting /favicon.ico, a path this site doesn't
  // list and whose failure could land among the console errors.
  site = await serveFiles({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script src="/bundle.js"></script>',
    },
    '/bundle.js': { type: 'text/javascript', body: bundle.outputFiles[0]?.text ?? '' },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Attached before the page loads, so errors from loading the bundle count too.
  errors = collectConsoleErrors(page).errors;
  await page.goto(site.url);
  // A text, not a function: Babel would rewrite a function with helpers the page lacks.
  report = await page.evaluate<TransferReport>(
    `globalThis.runTransfers(${JSON.stringify(server.url)}, ${JSON.stringify(user.token)}, ${SIZE})`,
  );
});

// Optional calls, since a setup that fails halfway leaves the later ones undefined.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.close();
});

it('uploads two parts by XMLHttpRequest with rising progress', () => {
  expect(report).toMatchObject({
    entryName: 'doble.bin',
    entrySize: SIZE,
    uploadLast: [SIZE, SIZE],
  });
  expect(report.partProgressRises).toBe(true);
  const puts = server.requests.filter((r) => r.server === 'storage' && r.method === 'PUT');
  // Parts may arrive in either order, so the sizes are sorted, and by number: as text, 20971520
  // would come before 4321.
  expect(puts.map((r) => r.bodyLength).sort((a, b) => a - b)).toEqual([4321, 20 * 1024 * 1024]);
  for (const put of puts) expect(put.headers.authorization).toBeUndefined();
});

it('resolves the direct URL by the redirect the browser followed, without the token at storage', () => {
  expect(report.directUrl.startsWith(server.storageUrl + '/')).toBe(true);
  const ranged = server.requests.filter((r) => r.headers.range === 'bytes=0-0');
  // One call by the page leaves two log entries: the API's redirect, then the storage request the
  // browser made by following it with the same range.
  expect(ranged.map((r) => r.server)).toEqual(['api', 'storage']);
  expect(ranged[0]?.headers.authorization).toBe('Bearer ' + user.token);
  expect(ranged[1]?.headers.authorization).toBeUndefined();
});

it('downloads the same bytes, and a cancelled download leaves no file', () => {
  expect(report.downloadSame).toBe(true);
  expect(report.downloadLast).toEqual([SIZE, SIZE]);
  expect(report.cancelText).toBe('Exception: Descarga cancelada.');
  expect(report.cancelLeftFile).toBe(false);
  expect(errors).toEqual([]);
});

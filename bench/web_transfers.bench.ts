// Upload and download of a generated file in Chromium through the app's own web adapters
// (the file picked through the file input; the download into the browser's private file
// system) against curl and a bare page doing the same transfers in the same run, with the
// tab's memory. The bare page downloads twice: flushing its file at the end, and with a second
// worker flushing it while it is written (the app's way).
//   BENCH_WEB_SIZE_MIB (default 256), BENCH_RUNS (default 7, at least 5),
//   PORT, STORAGE_PORT (the service's ports, free ones when unset)
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import { launchProfileBrowser, serveFiles } from '../e2e/browser';
import { startServer, type DriveServer } from '../server/app';
import { parseJson, type JsonObject } from '../src/json/json';
import { MapHeaders } from '../src/platform/http_fetch';
import { rangeStarts } from '../src/services/download_ranges';
import { PART_SIZE } from '../src/services/upload';
import { apiCall, generate, median, run, splitParts } from './transfer_support';
import { finishMultipart, startMultipart, type ApiCall } from './multipart_calls';
import type { PageDownload, PageUpload, RawUpload } from './web_transfers_page';

const MIB = 1024 * 1024;

// ---- Chromium's memory, read from /proc ----

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

/** Chromium's processes below this one (Playwright starts the browser as a child), with whether each renders pages. */
function chromiumProcesses(root: number): { pid: number; renderer: boolean }[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent's pid follows the command name, which sits in parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; renderer: boolean }[] = [];
  const visit = (pid: number): void => {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return;
    }
    if (cmdline.includes('chrom')) out.push({ pid, renderer: cmdline.includes('--type=renderer') });
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

interface MemoryPeaks {
  renderer: number;
  browser: number;
  /** The largest renderer as `during` began. */
  rendererBefore: number;
}

/** Samples every 20 ms while `during` runs: the largest renderer, and all of Chromium. */
async function sampled<T>(root: number, during: () => Promise<T>): Promise<[T, MemoryPeaks]> {
  const processes = chromiumProcesses(root);
  const peaks: MemoryPeaks = { renderer: 0, browser: 0, rendererBefore: 0 };
  const sample = (): void => {
    let total = 0;
    for (const p of processes) {
      const rss = rssOf(p.pid);
      total += rss;
      if (p.renderer) peaks.renderer = Math.max(peaks.renderer, rss);
    }
    peaks.browser = Math.max(peaks.browser, total);
  };
  sample();
  peaks.rendererBefore = peaks.renderer;
  const timer = setInterval(sample, 20);
  try {
    const result = await during();
    sample();
    return [result, peaks];
  } finally {
    clearInterval(timer);
  }
}

// ---- the service and curl ----

const api = (server: DriveServer, token: string, path: string, body?: unknown) =>
  apiCall(server.url, token, path, body);

/**
 * curl's upload: the same multipart calls, and the parts PUT by one curl process, five at a
 * time over kept-alive connections (as the app sends five at a time). Timed from the first
 * call to the created entry, as the page times the app from the pick to the entry.
 */
async function curlUpload(
  server: DriveServer,
  token: string,
  size: number,
  parts: string[],
): Promise<number> {
  const started = performance.now();
  const call: ApiCall = (path, body) => api(server, token, path, body);
  const m = await startMultipart(call, 'curl.bin', size, parts.length);
  const args = ['-sS', '--no-progress-meter', '--parallel', '--parallel-max', '5', '-H', 'Expect:'];
  args.push('-w', '%{urlnum} %{http_code} %header{etag}\\n');
  for (const [i, part] of parts.entries())
    args.push('-T', part, '-o', '/dev/null', m.urls[i] ?? '');
  const etags: string[] = [];
  for (const line of (await run('curl', args)).trim().split('\n')) {
    // %{urlnum} counts the URLs of the command line from 0.
    const [n, status, etag] = line.trim().split(' ');
    if (status !== '200' || !etag) throw new Error(`curl part ${String(Number(n) + 1)}: ${line}`);
    etags[Number(n)] = etag;
  }
  if (etags.filter(Boolean).length !== parts.length) throw new Error('curl missed a part');
  const id = await finishMultipart(call, 'curl.bin', size, m, etags);
  const ms = performance.now() - started;
  await deleteEntries(server, token, [id]);
  return ms;
}

/**
 * The browser's own ceiling: the same multipart calls made with the page's fetch, and the
 * picked file's slices PUT straight by XMLHttpRequest, five at a time, with none of the app's
 * code; timed as curl's and the app's upload are, and its PUTs alone beside it.
 */
async function browserUpload(
  page: Page,
  server: DriveServer,
  token: string,
  file: string,
): Promise<RawUpload> {
  await page.evaluate(
    `globalThis.benchTransfers.prepareRaw(${JSON.stringify(server.url)}, ${JSON.stringify(token)}, ${PART_SIZE})`,
  );
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick-raw')]);
  await chooser.setFiles(file);
  const r = await page.evaluate<RawUpload>('globalThis.pendingRaw');
  await deleteEntries(server, token, [r.id]);
  return r;
}

/** The direct storage URL the service redirects to, as the app's download ends up fetching it. */
async function directUrl(server: DriveServer, token: string, hash: string): Promise<string> {
  const res = await fetch(
    `${server.url}/api/v1/file-entries/download/${encodeURIComponent(hash)}`,
    { headers: { authorization: 'Bearer ' + token }, redirect: 'manual' },
  );
  const location = res.headers.get('location');
  if (location === null) throw new Error(`no redirect for ${hash}: HTTP ${res.status}`);
  return new URL(location, server.url).href;
}

async function deleteEntries(server: DriveServer, token: string, ids: number[]): Promise<void> {
  await api(server, token, '/file-entries/delete', { entryIds: ids, deleteForever: true });
}

// ---- the page ----

/** The app's own plan of ranges for a body of `size` bytes, as [start, end) pairs. */
function appRanges(size: number): [number, number][] {
  const headers = new MapHeaders();
  headers.add('accept-ranges', 'bytes');
  headers.add('content-length', String(size));
  const starts = rangeStarts(200, headers, size) ?? [0];
  return starts.map((start, i) => [start, starts[i + 1] ?? size]);
}

/** curl fetching `ranges` at once, each into a file of its own. */
async function curlRanges(url: string, ranges: [number, number][], dir: string): Promise<number> {
  const args = ['-sS', '-f', '--no-progress-meter', '--parallel', '--parallel-max', '8'];
  ranges.forEach(([start, end], i) =>
    args.push('-r', `${start}-${end - 1}`, '-o', join(dir, `range-${i}.bin`), url),
  );
  const started = performance.now();
  await run('curl', args);
  const ms = performance.now() - started;
  for (let i = 0; i < ranges.length; i++) await rm(join(dir, `range-${i}.bin`), { force: true });
  return ms;
}

async function openPage(browser: BrowserContext, siteUrl: string, token: string) {
  const writer = await build({
    entryPoints: [join(__dirname, '..', 'src', 'platform', 'files_writer_thread.web.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const out = await build({
    entryPoints: [join(__dirname, 'web_transfers_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const site = await serveFiles({
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body><script src="/bundle.js"></script></body>',
    },
    '/bundle.js': { type: 'text/javascript', body: out.outputFiles[0]?.text ?? '' },
    '/files_writer.js': { type: 'text/javascript', body: writer.outputFiles[0]?.text ?? '' },
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page: ${e.message}\n`));
  await page.goto(site.url);
  await page.evaluate(
    `globalThis.benchTransfers.start(${JSON.stringify(siteUrl)}, ${JSON.stringify(token)})`,
  );
  return { page, site };
}

async function pageUpload(page: Page, file: string): Promise<PageUpload> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  await chooser.setFiles(file);
  return page.evaluate<PageUpload>('globalThis.pendingUpload');
}

// ---- figures ----

function line(label: string, bytes: number, times: number[], ref: number[]): string {
  const rate = (ms: number) => (bytes / MIB / (ms / 1000)).toFixed(0);
  const ratios = times.map((ms, i) => (ref[i] ?? NaN) / ms);
  return (
    `  ${label.padEnd(34)} ${(median(times) / 1000).toFixed(2).padStart(6)} s ${rate(median(times)).padStart(5)} MiB/s` +
    `  x${median(ratios).toFixed(2)} of curl (spread x${Math.min(...ratios).toFixed(2)}–x${Math.max(...ratios).toFixed(2)})`
  );
}

async function main(): Promise<void> {
  const sizeMib = Number(process.env.BENCH_WEB_SIZE_MIB ?? 256);
  const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
  if (!(sizeMib > 0) || !Number.isInteger(runs))
    throw new Error('bad BENCH_WEB_SIZE_MIB or BENCH_RUNS');
  const size = Math.round(sizeMib * MIB);
  const work = await mkdtemp(join(tmpdir(), 'nimbora-web-bench-'));
  const server = await startServer({
    port: Number(process.env.PORT ?? 0),
    storagePort: Number(process.env.STORAGE_PORT ?? 0),
    logRequests: false,
  });
  let browser: BrowserContext | null = null;
  let site: { close(): Promise<void> } | null = null;
  try {
    const { token } = await server.createUser();
    const source = join(work, 'subida.bin');
    await generate(source, size);
    const parts = await splitParts(source, size, join(work, 'parts'));
    // A profile on disk, as a user's: the private file system then lives on the disk too.
    browser = await launchProfileBrowser(join(work, 'profile'));
    const opened = await openPage(browser, server.url, token);
    site = opened.site;
    const page = opened.page;
    const root = process.pid;
    if (!chromiumProcesses(root).some((p) => p.renderer)) {
      throw new Error('no Chromium renderer found below this process to measure');
    }
    const [, idle] = await sampled(root, async () => undefined);
    // The page's garbage collected before each phase, so one phase's leftovers (a download's
    // received chunks) are not counted in the next.
    const cdp = await browser.newCDPSession(page);
    const collectGarbage = async (): Promise<void> => {
      await cdp.send('HeapProfiler.collectGarbage');
    };

    const ranges = appRanges(size);
    const up = {
      app: [] as number[],
      ref: [] as number[],
      raw: [] as number[],
      puts: [] as number[],
    };
    const down = {
      app: [] as number[],
      ref: [] as number[],
      raw: [] as number[],
      along: [] as number[],
    };
    const phases = [
      'upload by the app',
      'upload by the browser alone',
      'download by the app',
      'download by the browser alone',
    ] as const;
    const peaks = new Map<(typeof phases)[number], MemoryPeaks[]>(
      phases.map((phase) => [phase, []]),
    );
    const measured = async <T>(phase: (typeof phases)[number], f: () => Promise<T>): Promise<T> => {
      await collectGarbage();
      const [result, p] = await sampled(root, f);
      peaks.get(phase)?.push(p);
      return result;
    };
    for (let i = 0; i < runs; i++) {
      // Alternate who goes first so a warm or cold cache favours neither.
      const appFirst = i % 2 === 0;
      // A service of its own per run: the local service hands a deleted entry's id to the next
      // one, and the media-URL cache, keyed by id, would give the earlier file's address.
      await page.evaluate(
        `globalThis.benchTransfers.start(${JSON.stringify(server.url)}, ${JSON.stringify(token)})`,
      );
      let entry: JsonObject | null = null;
      const appUp = async (): Promise<void> => {
        const r = await measured('upload by the app', () => pageUpload(page, source));
        up.app.push(r.ms);
        entry = parseJson(r.entry) as JsonObject;
      };
      const refUp = async (): Promise<void> => {
        up.ref.push(await curlUpload(server, token, size, parts));
      };
      const rawUp = async (): Promise<void> => {
        const r = await measured('upload by the browser alone', () =>
          browserUpload(page, server, token, source),
        );
        up.raw.push(r.ms);
        up.puts.push(r.putMs);
      };
      for (const step of appFirst ? [appUp, refUp, rawUp] : [rawUp, refUp, appUp]) await step();
      const uploaded = entry as JsonObject | null;
      if (uploaded === null) throw new Error('the upload created no entry');

      const url = await directUrl(server, token, String(uploaded['hash']));
      const appDown = async (): Promise<void> => {
        const r = await measured('download by the app', () =>
          page.evaluate<PageDownload>(
            `globalThis.benchTransfers.download(${JSON.stringify(JSON.stringify(uploaded))})`,
          ),
        );
        if (r.size !== size) throw new Error(`the download wrote ${r.size} bytes of ${size}`);
        down.app.push(r.ms);
      };
      const refDown = async (): Promise<void> => {
        down.ref.push(await curlRanges(url, ranges, work));
      };
      const rawDown = async (): Promise<void> => {
        const r = await measured('download by the browser alone', () =>
          page.evaluate<PageDownload>(
            `globalThis.benchTransfers.rawDownload(${JSON.stringify(url)}, ${JSON.stringify(ranges)})`,
          ),
        );
        if (r.size !== size) throw new Error(`the plain download wrote ${r.size} bytes of ${size}`);
        down.raw.push(r.ms);
      };
      // The bare page again with the app's second worker flushing the file as it is written.
      const alongDown = async (): Promise<void> => {
        const r = await page.evaluate<PageDownload>(
          `globalThis.benchTransfers.rawDownload(${JSON.stringify(url)}, ${JSON.stringify(ranges)}, true)`,
        );
        if (r.size !== size) throw new Error(`the plain download wrote ${r.size} bytes of ${size}`);
        down.along.push(r.ms);
      };
      for (const step of appFirst
        ? [appDown, refDown, rawDown, alongDown]
        : [alongDown, rawDown, refDown, appDown])
        await step();
      await deleteEntries(server, token, [Number(uploaded['id'])]);
    }

    process.stdout.write(
      `web_transfers: ${sizeMib} MiB in Chromium (${await page.evaluate<string>('navigator.userAgent')}) with an on-disk profile, on loopback, median of ${runs} runs; ratio = reference time / the time (machine shared with other work); download references fetch the app's ${ranges.length} ranges\n`,
    );
    for (const [label, times, ref] of [
      ['upload, curl (reference)', up.ref, up.ref],
      ['upload, the app in the browser', up.app, up.ref],
      ['upload, the browser alone', up.raw, up.ref],
      ['  of which its PUTs', up.puts, up.ref],
      ['download, curl (reference)', down.ref, down.ref],
      ['download, the app in the browser', down.app, down.ref],
      ['download, the browser alone', down.raw, down.ref],
      ['  the same, flushed while written', down.along, down.ref],
    ] as const) {
      process.stdout.write(line(label, size, [...times], [...ref]) + '\n');
    }
    // The targets: the app against the browser's own limit in the same run.
    for (const [label, app, bare] of [
      ['upload', up.app, up.raw],
      ['upload (against the PUTs alone)', up.app, up.puts],
      ['download', down.app, down.raw],
      ['download (against the bare page flushing as it writes)', down.app, down.along],
    ] as const) {
      const r = app.map((ms, i) => (bare[i] ?? NaN) / ms);
      process.stdout.write(
        `  ${label}, the app / the browser alone: x${median(r).toFixed(2)} (spread x${Math.min(...r).toFixed(2)}–x${Math.max(...r).toFixed(2)}; target >= 0.9)\n`,
      );
    }
    const mib = (bytes: number): string => (bytes / MIB).toFixed(0);
    process.stdout.write(
      `  tab memory (RSS of the largest renderer; idle ${mib(idle.renderer)} MiB, all of Chromium ${mib(idle.browser)} MiB):\n` +
        `  growth of each phase over the tab just before it (its garbage collected), median [lowest–highest]; highest peak, tab / all of Chromium\n`,
    );
    for (const [phase, list] of peaks) {
      const growth = list.map((p) => p.renderer - p.rendererBefore);
      const target = phase === 'upload by the app' ? '  (target <= 100 MiB)' : '';
      process.stdout.write(
        `    ${phase.padEnd(30)} +${mib(median(growth)).padStart(4)} [+${mib(Math.min(...growth))}–+${mib(Math.max(...growth))}] MiB` +
          `   peak ${mib(Math.max(...list.map((p) => p.renderer)))} / ${mib(Math.max(...list.map((p) => p.browser)))} MiB${target}\n`,
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await site?.close().catch(() => undefined);
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});

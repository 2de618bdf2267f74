import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { TransportPeerServer } from '../test/transport_peer';
import { collectConsoleErrors, launchBrowser, serveFiles } from './browser';
import { webAdapterCases } from './web_adapters/cases';
import type { CaseResult } from './web_adapters/entry';

// The same contract cases as the Node adapters, run by the web adapters inside
// Chromium: bundled here, served from loopback (a secure context, so the private
// file system, IndexedDB and WebCrypto are all there), results asserted below.
const names = webAdapterCases().map((c) => c.name);

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let page: Page;
let results = new Map<string, CaseResult>();
let errors: string[] = [];
let peer: TransportPeerServer;

beforeAll(async () => {
  // The transport contract's peer, on origins of its own, so every request of the page is CORS.
  peer = await new TransportPeerServer().start();
  const bundle = await build({
    entryPoints: [join(__dirname, 'web_adapters', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0]?.text ?? '';
  const writer = await build({
    entryPoints: [join(__dirname, '..', 'src', 'platform', 'files_writer_thread.web.ts')],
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
    '/bundle.js': { type: 'text/javascript', body: js },
    '/files_writer.js': { type: 'text/javascript', body: writer.outputFiles[0]?.text ?? '' },
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  const collector = collectConsoleErrors(page);
  errors = collector.errors;
  await page.goto(site.url);
  // A text, not a function: Babel would rewrite a function with helpers the page lacks.
  const list = await page.evaluate<CaseResult[]>(
    `globalThis.runWebAdapterCases(${JSON.stringify(peer.peer)})`,
  );
  results = new Map(list.map((r) => [r.name, r]));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await peer?.close();
});

it('the page ran every case without an uncaught error', () => {
  // The browser logs each network failure the transport cases cause on purpose.
  const peerOrigins = [peer.peer.url, peer.peer.otherUrl, peer.peer.refusedUrl];
  const own = errors.filter(
    (e) =>
      !(
        e.startsWith('console.error: Failed to load resource: net::') &&
        peerOrigins.some((o) => e.includes(`(${o.replace(/\/$/, '')}/`))
      ),
  );
  expect(own).toEqual([]);
  expect([...results.keys()].sort()).toEqual([...names].sort());
});

it.each(names)('%s', (name) => {
  const r = results.get(name);
  expect(r).toBeDefined();
  expect(r?.error).toBeUndefined();
  expect(r?.ok).toBe(true);
});

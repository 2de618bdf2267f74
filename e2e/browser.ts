import { accessSync, constants } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { delimiter, join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

/** The browser binary: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'no chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with nothing of its own on the network: only the pages under test talk. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/** The same Chromium with a profile kept in `dir` on disk, as a user's browser keeps its storage. */
export function launchProfileBrowser(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
}

/**
 * Collects what the page reports as an error: console.error lines and uncaught
 * exceptions. Read `errors` after the interaction under test.
 */
export function collectConsoleErrors(page: Page): { errors: string[]; stop(): void } {
  const errors: string[] = [];
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(`console.error: ${m.text()} (${m.location().url})`);
  };
  const onPageError = (e: Error) => {
    errors.push(`uncaught: ${e.message}`);
  };
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  return {
    errors,
    stop() {
      page.off('console', onConsole);
      page.off('pageerror', onPageError);
    },
  };
}

/** A loopback server for a few in-memory files (test pages and their bundles). */
export async function serveFiles(
  files: Record<string, { type: string; body: string | Uint8Array }>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files[path];
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  return listenOnLoopback(server);
}

/** Listens on a free loopback port; `close` ends the connections still open too. */
async function listenOnLoopback(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${String(address.port)}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

/**
 * A forwarding HTTP proxy for a browser started with `launchBrowserThroughProxy`: requests
 * to `site` go to `target`, every other one where it was addressed. Unlike page routing it
 * also carries what the browser fetches on its own, such as a service worker's update check.
 */
export async function startSiteProxy(
  site: string,
  target: string,
): Promise<{ url: string; close(): Promise<void>; reachable(on: boolean): void }> {
  const from = new URL(site);
  const to = new URL(target);
  let up = true;
  const server: Server = createServer((req, res) => {
    // A network that is gone: every connection closes unanswered.
    if (!up) {
      req.socket.destroy();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.host === from.host) {
      url.protocol = to.protocol;
      url.host = to.host;
    }
    const out = httpRequest(
      url.href,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A stopped service: the browser sees its connection closed, as without the proxy.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  return {
    ...(await listenOnLoopback(server)),
    reachable(on: boolean) {
      up = on;
      if (!on) server.closeAllConnections();
    },
  };
}

/** `launchBrowser`, with every request (loopback ones too) sent through `proxy`. */
export function launchBrowserThroughProxy(proxy: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...BROWSER_ARGS,
      `--proxy-server=${proxy}`,
      // Chromium sends loopback addresses past any proxy unless told not to.
      '--proxy-bypass-list=<-loopback>',
    ],
  });
}

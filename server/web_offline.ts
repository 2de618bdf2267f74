// After the web export: the service worker that keeps the app's own files, so that a reload
// with no network still opens the app. `npm run build:web` runs this on dist/.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

/** The worker's file, at the root so that its scope is the whole site. */
export const SERVICE_WORKER = 'sw.js';

/**
 * Navigations the worker must leave to the network: the API, the share pages and the fault
 * switch are the service's, never the app's page.
 */
export const NETWORK_ONLY_NAVIGATIONS = [/^\/api\//, /^\/drive\//, /^\/__/];

/** What the worker keeps: the page, its scripts, styles, fonts, images and the manifest. */
const KEPT = ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'];

export async function writeServiceWorker(webDir: string): Promise<{ count: number; size: number }> {
  const dir = resolve(webDir);
  // A build without its page is no app to keep.
  await readFile(join(dir, 'index.html'));
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: KEPT,
    globIgnores: [SERVICE_WORKER, `${SERVICE_WORKER}.map`, 'workbox-*.js'],
    swDest: join(dir, SERVICE_WORKER),
    // The icon font and the bundle are larger than Workbox's default cap of 2 MiB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /(^|\/)_expo\/static\/|\.[0-9a-f]{32}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
    // A new build waits until the page says "Recargar": an open page never mixes versions.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist';
  writeServiceWorker(dir).then(
    ({ count, size }) => {
      console.log(`${SERVICE_WORKER}: ${count} files kept for offline use (${size} bytes)`);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

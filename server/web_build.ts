// When `npm start` must build the web app again, and for which site address.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Beside the export: the site address the app was built to call. */
export const SITE_MARKER = '.site';

function newestMtime(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function loopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/**
 * The address the web app should call: the one the service is reached at, when the app
 * accepts it (https, or http on loopback); else null, and the build keeps its own default.
 */
export function siteForBuild(site: string): string | null {
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback(url.hostname)))
    return url.origin;
  return null;
}

/**
 * Missing, older than its sources, or built for another address: the app inlines its
 * site address at build time, so an export made for port 8787 cannot sign in on 8881.
 */
export function webBuildIsStale(root: string, webDir: string, site: string | null): boolean {
  const built = newestMtime(join(webDir, 'index.html'));
  if (built === 0) return true;
  let builtFor: string | null;
  try {
    builtFor = readFileSync(join(webDir, SITE_MARKER), 'utf8').trim() || null;
  } catch {
    builtFor = null;
  }
  if (builtFor !== (site ?? 'default')) return true;
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) =>
    newestMtime(join(root, p)),
  );
  return Math.max(...sources) > built;
}

// Runs inside Chromium: a large download over the web HTTP adapter, fetched as parallel
// ranges into the browser's private file system, and a cancelled one over an earlier copy.
import { ApiClient, errorText } from '../../src/core/api_client';
import type { JsonObject } from '../../src/json/json';
import { CloudEntry } from '../../src/models/entry';
import { createWebFileSystem } from '../../src/platform/files.web';
import { createWebHttpTransport } from '../../src/platform/http.web';
import { CloudService } from '../../src/services/cloud_service';

export interface RangesReport {
  sha256: string;
  size: number;
  progressSteady: boolean;
  lastProgress: [number, number] | null;
  cancelText: string;
  earlierCopy: string;
  /** Every name in the download directory once the cancelled download has let go. */
  leftNames: string[];
}

/**
 * The names once no temporary is left, or after five seconds: a cancel ends the download at
 * once, and its temporary file goes when the abandoned writes have let go of it.
 */
async function namesOnceLetGo(path: string[]): Promise<string[]> {
  let seen = await names(path);
  for (let i = 0; i < 50 && seen.some((n) => n.startsWith('.')); i++) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await names(path);
  }
  return seen;
}

async function names(path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const p of path) dir = await dir.getDirectoryHandle(p);
  const out: string[] = [];
  // Not yet in TypeScript's DOM library: directory handles iterate their names.
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
    out.push(name);
  return out.sort();
}

async function run(siteUrl: string, token: string, entryJson: JsonObject): Promise<RangesReport> {
  const files = createWebFileSystem();
  const http = createWebHttpTransport;
  const api = new ApiClient({ siteUrl, http });
  api.setToken(token);
  const svc = new CloudService(api, { files, http, now: () => Date.now() });
  const entry = CloudEntry.fromJson(entryJson);

  const dir = files.join(files.documentsDir(), 'rangos');
  const progress: [number, number][] = [];
  const path = await svc.download(entry, dir, (r, t) => progress.push([r, t]));
  const bytes = await files.readAll(path);
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  await files.delete(path);

  const earlier = new TextEncoder().encode('copia anterior');
  const w = await files.openWriter(path);
  await w.write(earlier);
  await w.close();
  let cancelText = '';
  let cancelled = false;
  await svc
    .download(entry, dir, (received) => {
      if (!cancelled && received > 4 * 1024 * 1024) {
        cancelled = true;
        svc.cancelDownload();
      }
    })
    .then(
      () => (cancelText = 'completed'),
      (e: unknown) => (cancelText = errorText(e)),
    );

  return {
    sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    size: bytes.byteLength,
    progressSteady: progress.every(
      ([r, t], i) => r <= t && (i === 0 || r > (progress[i - 1]?.[0] ?? 0)),
    ),
    lastProgress: progress.at(-1) ?? null,
    cancelText,
    earlierCopy: new TextDecoder().decode(await files.readAll(path)),
    leftNames: await namesOnceLetGo(['documents', 'rangos']),
  };
}

(globalThis as unknown as { runRanges: typeof run }).runRanges = run;

// Runs inside Chromium: the transfers over the web HTTP adapter and the browser's
// private file system, against the drive service named by the test.
import { ApiClient, errorText } from '../../src/core/api_client';
import { createWebFileSystem } from '../../src/platform/files.web';
import { createWebHttpTransport } from '../../src/platform/http.web';
import { CloudService } from '../../src/services/cloud_service';

/**
 * Handed from the page to the test as a serialised value, so it holds plain data only. A null
 * progress pair means no progress was reported.
 */
export interface TransferReport {
  partProgressRises: boolean;
  uploadLast: [number, number] | null;
  entryName: string | null;
  entrySize: number | null;
  directUrl: string;
  downloadPath: string;
  downloadSame: boolean;
  downloadLast: [number, number] | null;
  cancelText: string;
  cancelLeftFile: boolean;
}

function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 7;
  for (let i = 0; i < size; i++) {
    // Each byte is the top eight bits of the new state, so a size always gives the same content.
    // From 7 the state becomes 3429651764, whose top byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function run(siteUrl: string, token: string, size: number): Promise<TransferReport> {
  const files = createWebFileSystem();
  const http = createWebHttpTransport;
  const api = new ApiClient({ siteUrl, http });
  api.setToken(token);
  const svc = new CloudService(api, { files, http, now: () => Date.now() });

  const content = pattern(size);
  const source = files.join(files.tempDir(), 'e2e', 'doble.bin');
  const writer = await files.openWriter(source);
  // Written in pieces of 1 MiB; subarray stops at the end of the content, so the last piece may be
  // shorter.
  for (let at = 0; at < size; at += 1 << 20)
    await writer.write(content.subarray(at, at + (1 << 20)));
  await writer.close();

  const sent: number[] = [];
  let uploadLast: [number, number] | null = null;
  const entry = await svc.upload(source, 0, (s, t) => {
    sent.push(s);
    uploadLast = [s, t];
  });
  if (entry === null) throw new Error('no entry created');

  const directUrl = await svc.resolveDirectS3Url(entry);
  const dir = files.join(files.documentsDir(), 'descargas');
  let downloadLast: [number, number] | null = null;
  const downloadPath = await svc.download(entry, dir, (r, t) => (downloadLast = [r, t]));
  const back = await files.readAll(downloadPath);
  // The length is compared first, because a file cut short would still match byte for byte as far
  // as it goes.
  const downloadSame = back.byteLength === size && back.every((b, i) => b === content[i]);
  // Removed before the second download, otherwise the final exists check would find this finished
  // file.
  await files.delete(downloadPath);

  let cancelText = '';
  // Cancels from inside the progress callback, so the transfer is already under way.
  const cancelled = svc.download(entry, dir, () => svc.cancelDownload());
  // Both outcomes become text, so a download that completes shows up as "completed" in the report
  // instead of ending the run.
  await cancelled.then(
    () => (cancelText = 'completed'),
    (e: unknown) => (cancelText = errorText(e)),
  );

  return {
    partProgressRises: sent.every((s, i) => i === 0 || s >= (sent[i - 1] ?? 0)),
    uploadLast,
    entryName: entry.name,
    entrySize: entry.fileSize,
    directUrl,
    downloadPath,
    downloadSame,
    downloadLast,
    cancelText,
    cancelLeftFile: await files.exists(downloadPath),
  };
}

// The bundle is wrapped in a function of its own, so the test can reach run only through a global.
(globalThis as unknown as { runTransfers: typeof run }).runTransfers = run;

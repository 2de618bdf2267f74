/*
 * Checks that a download, an offline save and a document opening can run side by side and that
 * cancelling one leaves the others alone. The transfers table gives the three the same operations,
 * so the cases pair them by name. The storage is slowed before the transfers start, which keeps
 * them in flight long enough to be cancelled. The fixture fills the shared variables with the
 * server, device, state and client that the helpers use.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DriveServer } from '../../server/app';
import { signedInEachCase, type Device } from '../../test/app_state_fixture';
import { until } from '../../test/deferred';
import type { CloudEntry } from '../models/entry';
import type { AppState } from './app_state';
import type { CloudService } from './cloud_service';

let server: DriveServer;
let device: Device;
let state: AppState;
let cloud: CloudService;

signedInEachCase((s) => {
  ({ server, device, state, cloud } = s);
});

async function driveFile(name: string, length: number): Promise<CloudEntry> {
  const dir = await mkdtemp(join(device.root, 'picked-'));
  // The whole file repeats the first letter of its name, 'p' or 's' for instance, so its length is
  // what the cases check.
  await writeFile(join(dir, name), Buffer.alloc(length, name.charCodeAt(0)));
  const entry = await cloud.upload(join(dir, name), 0, () => undefined);
  if (!entry) throw new Error('upload gave no entry');
  return entry;
}

/** Reads of contents from the storage, not the one-byte probes of URL resolution. */
const contentReads = (): number =>
  server.requests.filter(
    (r) => r.server === 'storage' && r.method === 'GET' && r.headers.range !== 'bytes=0-0',
  ).length;

type Kind = 'download' | 'offline save' | 'document opening';

/**
 * Keyed by Kind, so a kind added to the type without its entry here does not compile.
 */
const transfers: Record<
  Kind,
  {
    start: (s: AppState, e: CloudEntry) => Promise<unknown>;
    cancel: (s: AppState) => void;
    running: (s: AppState) => boolean;
    /** Where the finished transfer left the file. */
    result: (s: AppState, e: CloudEntry) => string;
  }
> = {
  download: {
    start: (s, e) => s.downloadFile(e),
    cancel: (s) => s.cancelDownload(),
    running: (s) => s.download.running,
    result: (_s, e) => join(device.root, 'documents', 'downloads', e.name),
  },
  'offline save': {
    start: (s, e) => s.saveOffline(e),
    cancel: (s) => s.cancelOfflineSave(),
    running: (s) => s.offlineSave.running,
    result: (_s, e) => join(device.root, 'documents', 'offline', `${e.id}_${e.name}`),
  },
  'document opening': {
    start: (s, e) => s.openDocument(e),
    cancel: (s) => s.cancelOpening(),
    running: (s) => s.opening.running,
    result: (_s, e) => join(device.root, 'tmp', e.name),
  },
};

describe('each transfer is cancelled by its own handle', () => {
  it.each<[Kind, Kind]>([
    ['download', 'offline save'],
    ['offline save', 'download'],
    ['download', 'document opening'],
    ['document opening', 'download'],
    ['offline save', 'document opening'],
    ['document opening', 'offline save'],
  ])('cancelling the %s leaves the %s running to its end', async (cancelled, kept) => {
    const gone = await driveFile('parada.bin', 300_000);
    const going = await driveFile('sigue.bin', 300_000);
    // Every read of the storage is slow, so both transfers are in flight together.
    server.faults.arm({ method: 'GET', path: '/o/', times: -1, fault: { delayMs: 150 } });
    // Both outcomes become a text at once. The rejection is handled when it happens, and a
    // transfer that ended in spite of the cancel would read 'finished' and fail the comparison.
    const stopped = transfers[cancelled].start(state, gone).then(
      () => 'finished',
      (e: unknown) => String(e),
    );
    const finishing = transfers[kept].start(state, going);
    await until(() => transfers[cancelled].running(state) && transfers[kept].running(state));
    // A transfer counts as running before it reads any contents. Waiting for two content reads
    // makes the cancel interrupt work at the storage and not just the resolving of addresses.
    await until(() => contentReads() >= 2);

    transfers[cancelled].cancel(state);
    expect(await stopped).toBe('Exception: Descarga cancelada.');
    expect(transfers[kept].running(state)).toBe(true);
    await finishing;
    // The full 300,000 bytes show that the other transfer was neither stopped nor cut short by the
    // cancel.
    expect((await readFile(transfers[kept].result(state, going))).byteLength).toBe(300_000);
    // Of the three kinds, the offline save also records its entry, so its list is checked as well
    // as its file.
    if (kept === 'offline save')
      expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([going.id]);
    expect(transfers[cancelled].running(state)).toBe(false);
    expect(transfers[kept].running(state)).toBe(false);
  });

  it.each<Kind>(['download', 'offline save', 'document opening'])(
    'cancelling no running %s does nothing to the others',
    async (idle) => {
      const file = await driveFile('una.bin', 100_000);
      // Chosen to differ from the idle kind: the offline save runs when the download is idle, and
      // the download runs in the two other cases.
      const other: Kind = idle === 'download' ? 'offline save' : 'download';
      server.faults.arm({ method: 'GET', path: '/o/', times: -1, fault: { delayMs: 100 } });
      const finishing = transfers[other].start(state, file);
      await until(() => transfers[other].running(state));
      transfers[idle].cancel(state);
      // Would reject if the idle handle had reached the running transfer.
      await finishing;
      expect(transfers[other].running(state)).toBe(false);
    },
  );
});

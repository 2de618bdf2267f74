/*
 * Checks offline copies of drive folders, from the first save through later changes, against a
 * local drive server and a device whose files are on disk. A case usually uploads a small tree
 * through the cloud service, saves it through the app state, and then compares the state's
 * records, the files on disk and the server's request log. A record ties an entry to the saved
 * root it belongs to and to the path of its copy. Expected bytes are remembered by name at upload,
 * so byte comparisons need the upload helper to have run first. The last group compares two entry
 * versions without uploading anything.
 */
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DriveServer } from '../../server/app';
import { signedInEachCase, type Device } from '../../test/app_state_fixture';
import { CloudEntry, OfflineEntry, type CloudEntryFields } from '../models/entry';
import { DateTime } from '../models/date_time';
import type { AppState } from './app_state';
import type { CloudService } from './cloud_service';
import { sameVersion } from './offline_copies';

let server: DriveServer;
let device: Device;
let state: AppState;
let cloud: CloudService;

signedInEachCase(
  (s) => {
    // The outer parentheses make this a destructuring assignment to the variables above; without
    // them the brace would open a block.
    ({ server, device, state, cloud } = s);
  },
  { booted: true },
);

/**
 * Builds predictable content, so a shifted or mixed-up copy shows as a difference. With seed 3 the
 * first bytes are 3, 34 and 65; because 31 is odd, the sequence passes through all 256 values
 * before it repeats.
 */
function bytes(length: number, seed = 7): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/**
 * Expected content under the name used at upload. A rename on the drive does not touch this map,
 * so a renamed file is still looked up by its first name, and uploading a name again replaces its
 * bytes.
 */
const contents = new Map<string, Buffer>();

/** A file of the drive in `parentId`, uploaded through the service. */
async function driveFile(name: string, parentId: number, size = 3000): Promise<CloudEntry> {
  // The seed follows the number of names remembered so far: with the map empty the first file
  // starts at byte 3, the next new name at byte 4.
  const content = bytes(size, contents.size + 3);
  contents.set(name, content);
  // A directory of its own for each upload lets the local file carry exactly the wanted name
  // without meeting an earlier file.
  const dir = await mkdtemp(join(device.root, 'picked-'));
  const local = join(dir, name);
  await writeFile(local, content);
  const entry = await cloud.upload(local, parentId, () => undefined);
  if (!entry) throw new Error('upload gave no entry');
  return entry;
}

/** Viaje/{mapa.txt, Fotos/{playa.png, Noche/{luna.png}}}, two levels of folders. */
async function trip(): Promise<{ viaje: CloudEntry; fotos: CloudEntry; noche: CloudEntry }> {
  // Created from the top down, since each folder needs the id of its parent; 0 stands for the root
  // of the drive.
  const viaje = await cloud.createFolder('Viaje', 0);
  const fotos = await cloud.createFolder('Fotos', viaje.id);
  const noche = await cloud.createFolder('Noche', fotos.id);
  await driveFile('mapa.txt', viaje.id);
  await driveFile('playa.png', fotos.id, 5000);
  await driveFile('luna.png', noche.id, 700);
  return { viaje, fotos, noche };
}

/**
 * Looks in the app state, not on the drive, so after a rename the old name is the right one until
 * a sync succeeds. The first match wins, so names must differ within a case.
 */
function record(name: string): OfflineEntry {
  const found = state.offlineEntries.find((r) => r.entry.name === name);
  if (!found) throw new Error(`no record of ${name}`);
  return found;
}

/**
 * Only for files: a folder's record has an empty path and nothing to read.
 */
async function copyOf(name: string): Promise<Buffer> {
  return readFile(record(name).path);
}

/** Reads of contents from the storage, not counting the one-byte probes of URL resolution. */
function downloadRequests(): number {
  // The request log keeps growing during a case, so callers take the count before a step and
  // compare it with the count after.
  return server.requests.filter(
    (r) => r.server === 'storage' && r.method === 'GET' && r.headers.range !== 'bytes=0-0',
  ).length;
}

describe('a folder saved offline', () => {
  it('keeps its whole tree, each file byte for byte, and counts its files on the card', async () => {
    const { viaje, fotos, noche } = await trip();
    const seen: string[] = [];
    // The progress is gone once the save ends, so it has to be collected from the notifications
    // while the save runs.
    const stop = state.subscribe(() => {
      const f = state.folderSave;
      if (f) seen.push(`${f.name} ${String(f.done)}/${String(f.total)}`);
    });
    await state.saveOffline(viaje);
    stop();

    expect(seen).toContain('Viaje 3/3');
    expect(seen.indexOf('Viaje 1/3')).toBeLessThan(seen.indexOf('Viaje 3/3'));
    expect(state.folderSave).toBeNull();
    expect(state.savingOffline).toBe(false);
    const root = record('Viaje');
    // A saved folder is its own root, and its path is empty because only files have a copy on
    // disk.
    expect([root.root, root.path, root.incomplete]).toEqual([viaje.id, '', false]);
    // Every folder and file of the tree belongs to the saved folder, with its parent kept.
    expect(
      state.offlineEntries.map((r) => [r.entry.name, r.root, r.entry.parentId]).sort(),
    ).toEqual(
      [
        ['Fotos', viaje.id, viaje.id],
        ['Noche', viaje.id, fotos.id],
        ['Viaje', viaje.id, null],
        ['luna.png', viaje.id, noche.id],
        ['mapa.txt', viaje.id, viaje.id],
        ['playa.png', viaje.id, fotos.id],
      ].sort(),
    );
    for (const name of ['mapa.txt', 'playa.png', 'luna.png']) {
      expect((await copyOf(name)).equals(contents.get(name)!)).toBe(true);
    }
    // Folders add nothing to the total, which is 8700 bytes here.
    expect(state.offlineBytes).toBe(3000 + 5000 + 700);

    // A new start reads the same tree back from the device.
    const before = state.offlineEntries.map((r) => r.entry.id).sort();
    await state.refreshOffline();
    expect(state.offlineEntries.map((r) => r.entry.id).sort()).toEqual(before);
  });

  it('saving a folder inside a saved one saves the whole again, with no second tree', async () => {
    const { viaje, fotos } = await trip();
    await state.saveOffline(viaje);
    const reads = downloadRequests();
    await state.saveOffline(fotos);
    // The copies already held are current, so saving again reads no content from the storage.
    expect(downloadRequests()).toBe(reads);
    // A record whose root is its own id heads a saved tree. Were Fotos saved separately, its id
    // would appear here beside that of Viaje.
    expect(
      state.offlineEntries.filter((r) => r.root === r.entry.id).map((r) => r.entry.id),
    ).toEqual([viaje.id]);
  });

  it('is refused before any download when it would not fit in the space left', async () => {
    const { viaje } = await trip();
    // The tree needs 8700 bytes. mapa.txt with its 3000 would fit in 4000 on its own, so the
    // refusal has to come from the total, worked out before the first file is fetched.
    device.files.freeSpace = () => Promise.resolve(4000);
    const reads = downloadRequests();
    await expect(state.saveOffline(viaje)).rejects.toThrow(
      'No hay espacio suficiente en este dispositivo para guardar «Viaje» sin conexión.',
    );
    expect(downloadRequests()).toBe(reads);
  });

  it('goes whole with "Quitar", and every copy goes with "Quitar todo"', async () => {
    const { viaje } = await trip();
    const single = await driveFile('suelto.txt', 0);
    await state.saveOffline(viaje);
    await state.saveOffline(single);
    await state.removeOffline(record('Viaje'));
    expect(state.offlineEntries.map((r) => r.entry.name)).toEqual(['suelto.txt']);
    const dir = join(device.root, 'documents', 'offline');
    // Copies lie directly in this directory, named by entry id and file name. Names starting with
    // a dot are left out of the comparison.
    expect((await readdir(dir)).filter((n) => !n.startsWith('.'))).toEqual([
      `${String(single.id)}_suelto.txt`,
    ]);
    await state.removeAllOffline();
    expect(state.offlineEntries).toEqual([]);
    expect((await readdir(dir)).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});

describe('keeping copies in step with the drive', () => {
  it('fetches a changed file, drops a trashed one with a notice, adds a new one, and leaves the rest', async () => {
    const { viaje, fotos } = await trip();
    await state.saveOffline(viaje);
    // Taken before the sync, because the old path is needed afterwards to show that the earlier
    // copy is gone.
    const oldMapa = record('mapa.txt');
    await cloud.rename(oldMapa.entry.id, 'mapa viejo.txt');
    await cloud.delete([record('playa.png').entry.id], false);
    await driveFile('nueva.png', fotos.id, 1200);
    // Counted after the changes to the drive, so that only the sync's own downloads enter the
    // difference.
    const reads = downloadRequests();

    await state.syncOffline();

    // The renamed and the new file are fetched; the unchanged one is not.
    expect(downloadRequests() - reads).toBe(2);
    expect(state.offlineEntries.map((r) => r.entry.name).sort()).toEqual(
      ['Fotos', 'Noche', 'Viaje', 'luna.png', 'mapa viejo.txt', 'nueva.png'].sort(),
    );
    expect((await copyOf('mapa viejo.txt')).equals(contents.get('mapa.txt')!)).toBe(true);
    expect((await copyOf('nueva.png')).equals(contents.get('nueva.png')!)).toBe(true);
    await expect(readFile(oldMapa.path)).rejects.toThrow();
    // Taking the notices also empties them, which is why the second call returns an empty list.
    expect(state.takeOfflineNotices()).toEqual(['«playa.png» ya no está en tu unidad']);
    expect(state.takeOfflineNotices()).toEqual([]);
    expect(record('Viaje').incomplete).toBe(false);
  });

  it('a cut download keeps the earlier copy and marks the folder incomplete until a retry', async () => {
    const { viaje } = await trip();
    await state.saveOffline(viaje);
    const oldPlaya = record('playa.png');
    await cloud.rename(oldPlaya.entry.id, 'playa 2.png');
    // The cut at 1000 bytes falls well inside the 5000 of playa.png. Arming it for twenty requests
    // means that repeated attempts would be cut as well.
    server.faults.arm({ method: 'GET', path: '/o/', times: 20, fault: { dropAfterBytes: 1000 } });

    await expect(state.syncOffline()).rejects.toThrow();

    expect(record('Viaje').incomplete).toBe(true);
    // Finding the record under its old name already shows that the failed fetch did not replace
    // it; the path and the bytes must be the earlier ones too.
    expect(record('playa.png').path).toBe(oldPlaya.path);
    expect((await copyOf('playa.png')).equals(contents.get('playa.png')!)).toBe(true);
    // What was stored says so too.
    await state.refreshOffline();
    expect(record('Viaje').incomplete).toBe(true);

    server.faults.clear();
    // Saving the folder again is the retry: it fetches the file under its new name, clears the
    // incomplete mark and removes the earlier copy.
    await state.saveOffline(record('Viaje').entry);
    expect(record('Viaje').incomplete).toBe(false);
    expect((await copyOf('playa 2.png')).equals(contents.get('playa.png')!)).toBe(true);
    await expect(readFile(oldPlaya.path)).rejects.toThrow();
  });

  it('a cancel while the tree is being listed ends the save at once, with no file kept', async () => {
    const { viaje } = await trip();
    // The service takes its time over the folder's listing.
    server.faults.arm({
      method: 'GET',
      path: /\/drive\/file-entries/,
      times: 5,
      fault: { delayMs: 4000 },
    });
    // Not awaited, because the cancel has to come while the save is still running.
    const saving = state.saveOffline(viaje);
    // Yields to the event loop until the save has begun, so the cancel meets a running save.
    while (!state.savingOffline) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 50));
    state.cancelOfflineSave();
    expect(state.offlineSave.cancelling).toBe(true);
    // Both outcomes of the save become text, so the race yields a value to compare instead of
    // rejecting. The 2000 ms limit is shorter than the 4000 ms listing delay: a save that waited
    // for the listing would lose the race.
    const ended = await Promise.race([
      saving.then(
        () => 'saved',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
      new Promise((r) => setTimeout(() => r('still waiting for the listing'), 2000)),
    ]);
    expect(ended).toBe('Descarga cancelada.');
    expect(state.savingOffline).toBe(false);
    // The folder stays, marked incomplete, as after any save that did not finish.
    expect(state.offlineEntries.map((r) => [r.entry.name, r.incomplete])).toEqual([
      ['Viaje', true],
    ]);
  });

  it('a file saved by itself: a listing that fails changes nothing; trashed, its copy goes', async () => {
    const single = await driveFile('suelto.txt', 0);
    await state.saveOffline(single);
    const path = record('suelto.txt').path;
    // A listing that failed says nothing about whether the file still exists, so the sync must
    // reject and leave the copy and the notices alone. Only a listing that succeeds without the
    // file may remove it.
    server.faults.arm({
      method: 'GET',
      path: '/api/v1/drive/file-entries',
      fault: { status: 500 },
    });
    await expect(state.syncOffline()).rejects.toThrow();
    expect(record('suelto.txt').path).toBe(path);
    expect(state.offlineNotices).toEqual([]);

    server.faults.clear();
    await cloud.delete([single.id], false);
    await state.syncOffline();
    expect(state.offlineEntries).toEqual([]);
    await expect(readFile(path)).rejects.toThrow();
    expect(state.takeOfflineNotices()).toEqual(['«suelto.txt» ya no está en tu unidad']);
  });

  it('a saved folder trashed on the drive goes with everything under it', async () => {
    const { viaje } = await trip();
    await state.saveOffline(viaje);
    // Collected while the records still exist, and without the folders, whose paths are empty.
    const paths = state.offlineEntries.filter((r) => r.path !== '').map((r) => r.path);
    await cloud.delete([viaje.id], false);
    await state.syncOffline();
    expect(state.offlineEntries).toEqual([]);
    for (const p of paths) await expect(readFile(p)).rejects.toThrow();
    // One notice names the folder; the files under it get none of their own.
    expect(state.takeOfflineNotices()).toEqual(['«Viaje» ya no está en tu unidad']);
  });
});

describe('sameVersion', () => {
  const at = (iso: string) => DateTime.parse(iso);
  const base = { id: 1, name: 'a.txt', type: 'text', fileSize: 10, hash: 'h1' };
  // The overrides are spread last, so they also replace the default date, even with null.
  const entry = (o: Partial<CloudEntryFields> = {}) =>
    new CloudEntry({ ...base, updatedAt: at('2026-12-01T10:00:00.000000Z'), ...o });
  // A hash missing on one side is passed over when size and date agree, but a missing date counts
  // as a difference. Thus size 10 against 11 fails, h1 against null passes, and a date against
  // null fails.
  it.each([
    ['the same size, date and hash', entry(), true],
    ['another size', entry({ fileSize: 11 }), false],
    ['another date', entry({ updatedAt: at('2026-12-02T10:00:00.000000Z') }), false],
    ['another hash', entry({ hash: 'h2' }), false],
    ['no hash on one side', entry({ hash: null }), true],
    ['no date on one side', entry({ updatedAt: null }), false],
  ])('%s: %s', (_name, other, same) => {
    expect(sameVersion(entry(), other)).toBe(same);
  });
});

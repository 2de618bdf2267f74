/*
 * Drives AppState through offline saves, downloads, uploads and folder creation against a
 * DriveServer and the files under device.root. The fixture fills four module variables that the
 * cases and helpers share. A typical case puts a file in the drive through the cloud service,
 * calls the state, then compares the bytes on disk, the list in memory, the list stored in
 * preferences and the requests the server saw. Armed server faults slow or fail a response, so
 * that a case can act while a transfer is under way. Composing again over the same server and
 * device stands for a restart of the app.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DriveServer } from '../../server/app';
import { compose, signedInEachCase, type Device } from '../../test/app_state_fixture';
import { deferred, until } from '../../test/deferred';
import { MemoryPreferences } from '../../test/memory_ports';
import { parseJson, stringifyJson } from '../json/json';
import { CloudEntry, OfflineEntry } from '../models/entry';
import type { FileSystem } from '../platform/files';
import type { PreferencesStore } from '../platform/preferences';
import { AppState } from './app_state';
import type { CloudService } from './cloud_service';

/**
 * These are assigned by the fixture's callback, so they hold nothing while the describe blocks are
 * being collected. Read them inside a case or a helper, not at the top level of a block.
 */
let server: DriveServer;
let device: Device;
let state: AppState;
let cloud: CloudService;

signedInEachCase(
  (s) => {
    ({ server, device, state, cloud } = s);
  },
  { booted: true, logSignUp: true },
);

/**
 * This is a function because device has no value yet when the module loads; a constant would read
 * its root too early.
 */
const offlineDir = (): string => join(device.root, 'documents', 'offline');

/**
 * The pattern depends on index and seed alone, so a case can rebuild the expected content instead
 * of keeping it. With seed 7 it starts 7, 38, 69 and repeats after 256 bytes. Two seeds between 0
 * and 255 differ at every position, which lets a case tell two copies of equal length apart.
 */
function bytes(length: number, seed = 7): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** A file of the drive, uploaded through the service. */
async function driveFile(name: string, content: Buffer): Promise<CloudEntry> {
  // A fresh directory per call lets two files share a name without one overwriting the other, and
  // keeps the name exactly as the case gave it.
  const dir = await mkdtemp(join(device.root, 'picked-'));
  const local = join(dir, name);
  await writeFile(local, content);
  const entry = await cloud.upload(local, 0, () => undefined);
  // An upload may resolve without an entry. Throwing here stops the case at its setup, and narrows
  // the type for the callers.
  if (!entry) throw new Error('upload gave no entry');
  return entry;
}

/** The same entry as the service describes it, with another size. */
function withSize(entry: CloudEntry, fileSize: number | null): CloudEntry {
  // Just the local description changes; the stored content keeps its length. That mismatch is how
  // the cases below get an incomplete or unknown-size copy out of a healthy server.
  return CloudEntry.fromJson({ ...entry.toJson(), file_size: fileSize });
}

/** Reads of contents from the storage, not counting the one-byte probes of URL resolution. */
function downloadRequests(): number {
  // A request without a range header counts as well, since undefined differs from the probe's
  // text.
  return server.requests.filter(
    (r) => r.server === 'storage' && r.method === 'GET' && r.headers.range !== 'bytes=0-0',
  ).length;
}

async function storedOffline(
  preferences: PreferencesStore = device.preferences,
): Promise<{ id: number; path: string }[]> {
  // Reads the preferences rather than the state, so the result is what a restarted app would find.
  // A key holding no text gives an empty list, while text that is not an array throws.
  const text = await preferences.get('nimbora_offline_entries_v2');
  if (typeof text !== 'string') return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new Error('stored offline list is not an array');
  return value.map((v) => {
    const r = OfflineEntry.fromJson(v as never);
    return { id: r.entry.id, path: r.path };
  });
}

describe('saveOffline', () => {
  it('saves a copy at "<id>_<name>", records it at the front and stores the list', async () => {
    const content = bytes(3000);
    const entry = await driveFile('informe.pdf', content);
    const progress: [number, number][] = [];
    // Notifications that come with savingOffline false are left out, so the last pair recorded is
    // the final report made while the save still ran.
    state.subscribe(() => {
      if (state.savingOffline) progress.push([state.offlineSaveReceived, state.offlineSaveTotal]);
    });
    await state.saveOffline(entry);
    const target = join(offlineDir(), `${entry.id}_informe.pdf`);
    expect(await readFile(target)).toEqual(content);
    expect(state.offlineEntries.map((r) => r.path)).toEqual([target]);
    expect(await storedOffline()).toEqual([{ id: entry.id, path: target }]);
    expect(state).toMatchObject({
      savingOffline: false,
      offlineSaveName: null,
      offlineSaveReceived: 3000,
      offlineSaveTotal: 3000,
    });
    // The total is already 3000 before any byte arrives, so it comes from the entry's size.
    expect(progress[0]).toEqual([0, 3000]);
    expect(progress.at(-1)).toEqual([3000, 3000]);
  });

  it.each([
    ['of the right length', 3000],
    ['of an entry of unknown size', null],
  ])('reuses an existing copy %s without any request', async (_label, size) => {
    // With a null size the entry says nothing about its length, so the 1234-byte copy written
    // below must be accepted although the drive holds 3000 bytes.
    const entry = withSize(await driveFile('a.bin', bytes(3000)), size);
    // Called for its side effect: the directory has to exist before writeFile can put a copy
    // there.
    await state.offlineDir();
    // Seed 99 makes this content differ from the uploaded one, so a silent fetch would show up in
    // the comparison of bytes as well as in the request count.
    const existing = bytes(size ?? 1234, 99);
    await writeFile(join(offlineDir(), `${entry.id}_a.bin`), existing);
    // Counted after the upload, which makes requests of its own.
    const before = server.requests.length;
    await state.saveOffline(entry);
    expect(server.requests.length).toBe(before);
    expect(await readFile(join(offlineDir(), `${entry.id}_a.bin`))).toEqual(existing);
    // The total follows the copy found on disk: 3000 in the first case, 1234 in the second.
    expect(state.offlineSaveTotal).toBe(existing.length);
    expect(state.offlineEntries).toHaveLength(1);
  });

  it('fetches again a copy of the wrong length, replacing it, and records it once', async () => {
    const content = bytes(3000);
    const entry = await driveFile('b.bin', content);
    await state.saveOffline(entry);
    const target = join(offlineDir(), `${entry.id}_b.bin`);
    // Ten bytes against an announced 3000 make the copy unfit for reuse. The .part file next to it
    // plays the remains of an interrupted fetch, which must neither end up in the new copy nor
    // stay behind.
    await writeFile(target, bytes(10));
    await writeFile(target + '.part', bytes(5));
    const before = downloadRequests();
    await state.saveOffline(entry);
    expect(downloadRequests()).toBe(before + 1);
    expect(await readFile(target)).toEqual(content);
    expect(await device.files.exists(target + '.part')).toBe(false);
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([entry.id]);
  });

  it('refuses an incomplete copy with its message, leaving the list and the stored list untouched', async () => {
    const kept = await driveFile('kept.txt', bytes(100));
    await state.saveOffline(kept);
    // The raw text is kept, so the later check catches even a rewrite that would parse to the same
    // list.
    const storedBefore = await device.preferences.get('nimbora_offline_entries_v2');
    // The storage delivers 1000 bytes in full while the entry announces 2048, so the transfer
    // itself succeeds and the comparison of lengths is what refuses it.
    const entry = withSize(await driveFile('c.bin', bytes(1000)), 2048);

    await expect(state.saveOffline(entry)).rejects.toThrow(
      'La descarga sin conexión quedó incompleta (1000 de 2048 bytes).',
    );
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([kept.id]);
    expect(await device.preferences.get('nimbora_offline_entries_v2')).toBe(storedBefore);
    expect(state).toMatchObject({ savingOffline: false, offlineSaveName: null });
    expect(await device.files.exists(join(offlineDir(), `${entry.id}_c.bin`))).toBe(false);
  });

  it('keeps the recorded copy intact when a fresh fetch of it comes out incomplete', async () => {
    const content = bytes(3000);
    const saved = await driveFile('plano.dwg', content);
    await state.saveOffline(saved);
    const recorded = state.offlineEntries;
    // The service now announces another size than the stored content has.
    await expect(state.saveOffline(withSize(saved, 2048))).rejects.toThrow(
      'La descarga sin conexión quedó incompleta (3000 de 2048 bytes).',
    );
    // Compared by identity: a refused save must not even replace the array.
    expect(state.offlineEntries).toBe(recorded);
    expect(await readFile(recorded[0]!.path)).toEqual(content);
  });

  it('never overwrites another entry\'s copy whose "<id>_<name>" equals this entry\'s name', async () => {
    const first = bytes(500, 1);
    const a = await driveFile('a.txt', first);
    await state.saveOffline(a);
    // If the first entry had id 1 and this one id 2, the first copy would be "1_a.txt", which is
    // also this entry's own name. Its copy must then be "2_1_a.txt"; saving under the bare name
    // would destroy the first.
    const twin = await driveFile(`${a.id}_a.txt`, bytes(800, 2));
    await state.saveOffline(twin);
    expect(await readFile(join(offlineDir(), `${a.id}_a.txt`))).toEqual(first);
    expect(await readFile(join(offlineDir(), `${twin.id}_${a.id}_a.txt`))).toEqual(bytes(800, 2));
    // A second state over the same device has nothing in memory, so the order checked next comes
    // from the stored list, newest first.
    const restarted = compose(server, device).state;
    await restarted.refreshOffline();
    expect(restarted.offlineEntries.map((r) => r.entry.id)).toEqual([twin.id, a.id]);
  });

  it('moves an entry saved again to the front, never holding two records of it', async () => {
    const a = await driveFile('a.txt', bytes(10));
    const b = await driveFile('b.txt', bytes(20));
    await state.saveOffline(a);
    await state.saveOffline(b);
    // Before this call the order is b, a. Saving a again must move its record to the front, giving
    // a, b in memory and in the store, not a, b, a.
    await state.saveOffline(a);
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([a.id, b.id]);
    expect((await storedOffline()).map((r) => r.id)).toEqual([a.id, b.id]);
  });

  it('queues a save asked for while another runs, and records both', async () => {
    const big = await driveFile('grande.bin', bytes(200_000));
    const other = await driveFile('otra.bin', bytes(10));
    // The delay on content reads keeps the first save running long enough for the second to be
    // asked for behind it.
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 100 } });
    const first = state.saveOffline(big);
    await until(() => state.savingOffline);
    const second = state.saveOffline(other);
    // The second waits for its turn: the running save keeps its card.
    await until(() => state.offlineSaveReceived > 0);
    expect(state.offlineSaveName).toBe('grande.bin');
    await Promise.all([first, second]);
    // The newest record goes to the front, so this order also shows that the queued save finished
    // last.
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([other.id, big.id]);
  });

  it('cancels the save under way and the ones waiting behind it', async () => {
    const big = await driveFile('grande.bin', bytes(200_000));
    const other = await driveFile('otra.bin', bytes(10));
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 300 } });
    const first = state.saveOffline(big);
    // Asked for before the cancel, so it is still waiting when the cancel comes. Both promises
    // have to reject; a waiting save left pending would hang its caller.
    const second = state.saveOffline(other);
    await until(() => state.savingOffline);
    state.cancelOfflineSave();
    await expect(first).rejects.toThrow('Descarga cancelada.');
    await expect(second).rejects.toThrow('Descarga cancelada.');
    expect(state.offlineEntries).toEqual([]);
    // A save asked for after the cancel runs as usual.
    await state.saveOffline(other);
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([other.id]);
  });

  it('keeps an entry whose name holds "/" inside the offline directory', async () => {
    // The upload uses a plain name, and the path parts are put in afterwards on the local entry
    // alone. The copy's name keeps just the last part: with id 5 it would be "5_x.txt".
    const entry = CloudEntry.fromJson({
      ...(await driveFile('x.txt', bytes(50))).toJson(),
      name: '../../fuera/x.txt',
    });
    await state.saveOffline(entry);
    expect(state.offlineEntries[0]!.path).toBe(join(offlineDir(), `${entry.id}_x.txt`));
  });

  it('saves and records even when the preferences store fails, keeping the list in memory', async () => {
    const preferences = new MemoryPreferences();
    // Shares the signed-in auth and the cloud with the main state but has its own preferences, so
    // the failing writes touch nothing else.
    const s = new AppState(state.auth, cloud, {
      preferences,
      files: device.files,
      now: device.clock.now,
    });
    const entry = await driveFile('d.txt', bytes(40));
    preferences.fail(['write']);
    await s.saveOffline(entry);
    expect(s.offlineEntries.map((r) => r.entry.id)).toEqual([entry.id]);
    // With writes working again, the removal stores the list anew, so an earlier failed write does
    // not stop later ones.
    preferences.heal();
    await s.removeOffline(s.offlineEntries[0]!);
    expect(await storedOffline(preferences)).toEqual([]);
  });

  it('is cancelled by cancelOfflineSave, leaving no copy and no record', async () => {
    const entry = await driveFile('e.bin', bytes(300_000));
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 50 } });
    const saving = state.saveOffline(entry);
    // Waits until the storage has seen the content request, so the cancel strikes a transfer in
    // flight rather than a save that has not begun.
    await until(() => downloadRequests() > 0);
    state.cancelOfflineSave();
    await expect(saving).rejects.toThrow('Descarga cancelada.');
    expect(state.offlineEntries).toEqual([]);
    expect(await device.files.exists(join(offlineDir(), `${entry.id}_e.bin`))).toBe(false);
  });
});

/**
 * A device whose process dies: from the chosen step on, every file and store operation
 * hangs forever, as if the process had been killed right before it.
 */
function killable(files: FileSystem, preferences: PreferencesStore, killAt: number) {
  let step = 0;
  // Hanging is used instead of throwing because a dead process runs no catch or finally block; an
  // error would let the code under test clean up after itself.
  const never = new Promise<never>(() => undefined);
  const gate = async (): Promise<void> => {
    step++;
    // The comparison is >= so that gated operations started later, from other pending work, hang
    // too.
    if (step >= killAt) await never;
  };
  // Operations not overridden here go straight to the given files, without a step of their own. In
  // the overrides the comma expression waits at the gate first, so a killed operation has no
  // effect at all.
  const f: FileSystem = {
    ...files,
    mkdirp: async (p) => (await gate(), files.mkdirp(p)),
    delete: async (p) => (await gate(), files.delete(p)),
    rename: async (a, b) => (await gate(), files.rename(a, b)),
    openWriter: async (p) => {
      await gate();
      const w = await files.openWriter(p);
      // Writes and the close are steps too, so the process can die between two chunks or between
      // the last chunk and the close.
      return {
        write: async (c) => (await gate(), w.write(c)),
        writeAt: async (at, cs) => (await gate(), w.writeAt(at, cs)),
        close: async () => (await gate(), w.close()),
      };
    },
  };
  const p: PreferencesStore = {
    ...preferences,
    // Reads and remove pass through uncounted; setString and setInt are the steps of this store.
    // Calling through the original object keeps its own this.
    get: (k) => preferences.get(k),
    getString: (k) => preferences.getString(k),
    getInt: (k) => preferences.getInt(k),
    remove: (k) => preferences.remove(k),
    setString: async (k, v) => (await gate(), preferences.setString(k, v)),
    setInt: async (k, v) => (await gate(), preferences.setInt(k, v)),
  };
  // steps is a function because the count goes on changing after the return.
  return { files: f, preferences: p, steps: () => step };
}

describe('a process killed in the middle of an offline save', () => {
  it('leaves the old or the new list, and no record of a partial copy, at every step', async () => {
    const old = await driveFile('viejo.txt', bytes(64));
    const entry = await driveFile('nuevo.bin', bytes(150_000));
    await state.saveOffline(old);
    const storedOld = (await device.preferences.get('nimbora_offline_entries_v2')) as string;
    const target = join(offlineDir(), `${entry.id}_nuevo.bin`);
    // Runs before each attempt. It puts back the list holding just the old entry and overwrites
    // whatever the previous attempt left at the target. Without that, a complete copy from an
    // earlier attempt would be reused, and the later attempts would take fewer steps.
    const leaveLeftovers = async (): Promise<void> => {
      await device.preferences.setString('nimbora_offline_entries_v2', storedOld);
      await writeFile(target, bytes(10)); // a wrong copy left by an earlier run
    };

    // Each victim gets its own services and state, so a save frozen for good blocks neither the
    // next victim nor the state that checks the result.
    const victim = (killAt: number) => {
      const k = killable(device.files, device.preferences, killAt);
      const c = compose(server, device);
      // A new composition has its own api, so the session token is handed over for the download to
      // be authorised.
      c.api.setToken(state.auth.api.token);
      const s = new AppState(c.auth, c.cloud, {
        preferences: k.preferences,
        files: k.files,
        now: device.clock.now,
      });
      // Seeds the list in memory directly, in place of a refreshOffline, so that the save has the
      // old record to keep. The array is copied to keep the victim apart from the shared state.
      s.offline.offlineEntries = [...state.offlineEntries];
      return { s, cloud: c.cloud, steps: k.steps };
    };

    await leaveLeftovers();
    // An unkilled run measures how many steps a save takes, and that number bounds the loop. A
    // save that gains a step is thus covered without a change here.
    const full = victim(Infinity);
    await full.s.saveOffline(entry);
    const total = full.steps();
    // Guards against a loop that passes because hardly any operation went through the gate.
    expect(total).toBeGreaterThan(4);

    for (let killAt = 1; killAt <= total; killAt++) {
      await leaveLeftovers();
      const v = victim(killAt);
      // This promise may stay pending for good, so it is not awaited. The catch takes the
      // rejection that the cancel below can cause, which would otherwise go unhandled.
      void v.s.saveOffline(entry).catch(() => undefined);
      await until(() => v.steps() >= killAt);
      // Frees the connection of a download frozen mid-body.
      v.cloud.cancelDownload();

      // The restart uses the device's own files and preferences, without the gate, and so sees
      // exactly what the killed save had left.
      const restarted = compose(server, device).state;
      await restarted.refreshOffline();
      const ids = restarted.offlineEntries.map((r) => r.entry.id);
      // Either the save did not happen or it happened whole, with the new record in front. Losing
      // the old record fails at any step.
      expect([[old.id], [entry.id, old.id]]).toContainEqual(ids);
      for (const r of restarted.offlineEntries) {
        // A record that reached the store before its copy was complete shows up here, for example
        // as the 10-byte leftover against a size of 150000.
        expect((await readFile(r.path)).length).toBe(r.entry.fileSize);
      }
    }
  });
});

describe('refreshOffline', () => {
  it('drops a missing copy, an entry that is a text and an empty path, and stores the list back', async () => {
    await state.offlineDir();
    const present = join(offlineDir(), '1_a.txt');
    await writeFile(present, 'a');
    const entry = (id: number) =>
      new CloudEntry({ id, name: `${id}.txt`, type: 'file', fileSize: 1 }).toJson();
    // Just the first item is sound. The others each break in one way: no file at the path, an
    // entry that is text, an empty path, and an item that is no object. None of them may make the
    // refresh fail as a whole.
    const list = [
      { entry: entry(1), path: present },
      { entry: entry(2), path: join(offlineDir(), '2_gone.txt') },
      { entry: 'no es un objeto', path: present },
      { entry: entry(3), path: '' },
      42,
    ];
    await device.preferences.setString('nimbora_offline_entries_v2', stringifyJson(list as never));
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.offlineEntries.length));
    await state.refreshOffline();
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([1]);
    // One notification, already with the final length: subscribers do not see the unfiltered list
    // first.
    expect(seen).toEqual([1]);
    expect(await storedOffline()).toEqual([{ id: 1, path: present }]);
  });

  it('does not bring back an older list over a save that ended while it read', async () => {
    const entry = await driveFile('mientras.txt', bytes(30));
    const read = deferred<void>();
    const realGet = device.preferences.get.bind(device.preferences);
    const s = new AppState(state.auth, cloud, {
      preferences: {
        ...device.preferences,
        get: async (key) => {
          const value = await realGet(key);
          // The value is read before the wait, so the refresh resumes holding a list that has
          // become outdated in the meantime.
          if (key === 'nimbora_offline_entries_v2') await read.promise;
          return value;
        },
      },
      files: device.files,
      now: device.clock.now,
    });
    await device.preferences.setString('nimbora_offline_entries_v2', '[]');
    // Not awaited on purpose. The refresh takes the stored '[]' and stops; the save then runs to
    // its end, and only after that is the read released. Applying the old list at that point would
    // drop the new record.
    const reloading = s.refreshOffline();
    await s.saveOffline(entry);
    read.resolve();
    await reloading;
    expect(s.offlineEntries.map((r) => r.entry.id)).toEqual([entry.id]);
    expect((await storedOffline()).map((r) => r.id)).toEqual([entry.id]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{'],
    ['not an array', '{"entry":{}}'],
  ])('leaves the list in memory when the stored one is %s', async (_label, stored) => {
    // No copy exists at this path, so the record's survival also shows that an unusable stored
    // list leads to no check of the list in memory.
    const record = new OfflineEntry(new CloudEntry({ id: 9, name: 'n' }), '/x/9_n');
    state.offline.offlineEntries = [record];
    if (stored !== null) await device.preferences.setString('nimbora_offline_entries_v2', stored);
    // An unchanged version shows that the refresh left the state alone, rather than setting an
    // equal list again.
    const version = state.version;
    await state.refreshOffline();
    expect(state.offlineEntries).toEqual([record]);
    expect(state.version).toBe(version);
  });
});

describe('removeOffline', () => {
  it('deletes the copy, drops the record and stores the list, even when the file cannot be deleted', async () => {
    const a = await driveFile('a.txt', bytes(10));
    const b = await driveFile('b.txt', bytes(10));
    await state.saveOffline(a);
    await state.saveOffline(b);
    const recordA = state.offlineEntries.find((r) => r.entry.id === a.id)!;
    await state.removeOffline(recordA);
    expect(await device.files.exists(recordA.path)).toBe(false);
    expect((await storedOffline()).map((r) => r.id)).toEqual([b.id]);

    // A state whose file deletion always rejects, over the same preferences. The record must still
    // go from memory and from the store, and the caller must see no error.
    const stubborn = new AppState(state.auth, cloud, {
      preferences: device.preferences,
      files: { ...device.files, delete: async () => Promise.reject(new Error('EPERM')) },
      now: device.clock.now,
    });
    stubborn.offline.offlineEntries = [...state.offlineEntries];
    await stubborn.removeOffline(stubborn.offlineEntries[0]!);
    expect(stubborn.offlineEntries).toEqual([]);
    expect(await storedOffline()).toEqual([]);
  });
});

describe('downloadFile', () => {
  it('refuses a folder before anything changes', async () => {
    const folder = await cloud.createFolder('Carpeta', 0);
    // Taken after the folder is created, so any difference would come from the refused download.
    const version = state.version;
    await expect(state.downloadFile(folder)).rejects.toThrow('No se puede descargar una carpeta.');
    expect(state.version).toBe(version);
    expect(state.downloading).toBe(false);
  });

  it('downloads into "downloads" with progress and ends idle, keeping the name', async () => {
    const content = bytes(5000);
    const entry = await driveFile('foto.jpg', content);
    const seen: [boolean, number, number][] = [];
    state.subscribe(() =>
      seen.push([state.downloading, state.downloadReceived, state.downloadTotal]),
    );
    const path = await state.downloadFile(entry);
    expect(path).toBe(join(device.root, 'documents', 'downloads', 'foto.jpg'));
    expect(await readFile(path)).toEqual(content);
    expect(seen[0]).toEqual([true, 0, 5000]);
    // The last report of the running transfer is complete before the flag falls, and the amounts
    // stay in place afterwards instead of returning to 0.
    expect(seen.at(-2)).toEqual([true, 5000, 5000]);
    expect(seen.at(-1)).toEqual([false, 5000, 5000]);
    expect(state.downloadName).toBe('foto.jpg');
  });

  it('keeps the entry size as the total when the response gives none', async () => {
    const entry = await driveFile('sin-tamano.bin', bytes(4000));
    // Without a length in the response, the entry's own size is the one source left for the total.
    // Collecting the totals in a set exposes even a brief change to 0 or to the bytes received so
    // far.
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { noContentLength: true } });
    const totals = new Set<number>();
    state.subscribe(() => totals.add(state.downloadTotal));
    await state.downloadFile(entry);
    expect([...totals]).toEqual([4000]);
  });

  it('refuses a second download while one runs, leaving the first its progress fields', async () => {
    const first = await driveFile('uno.bin', bytes(200_000));
    const second = await driveFile('dos.bin', bytes(10));
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 30 } });
    const running = state.downloadFile(first);
    // Asked for right after the first call, without waiting for downloading to turn true, so the
    // place must be taken as soon as downloadFile is called. The same request is repeated below
    // once the flag is visible.
    await expect(state.downloadFile(second)).rejects.toThrow('Ya hay una descarga en curso.');
    await until(() => state.downloading);
    await expect(state.downloadFile(second)).rejects.toThrow('Ya hay una descarga en curso.');
    expect(state.downloadName).toBe('uno.bin');
    await running;
    expect(state.downloadReceived).toBe(200_000);
    // The refusal lasts as long as the first download; once that has ended, the same file is
    // accepted.
    await expect(state.downloadFile(second)).resolves.toContain('dos.bin');
  });

  it('is cancelled by cancelDownload, ending idle with no file left', async () => {
    state.cancelDownload(); // idle: nothing to cancel
    const entry = await driveFile('cancelada.bin', bytes(100_000));
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 50 } });
    const running = state.downloadFile(entry);
    await until(() => downloadRequests() > 0);
    state.cancelDownload();
    await expect(running).rejects.toThrow('Descarga cancelada.');
    expect(state.downloading).toBe(false);
    expect(
      await device.files.exists(join(device.root, 'documents', 'downloads', 'cancelada.bin')),
    ).toBe(false);
  });

  it('is not cancelled by cancelOfflineSave', async () => {
    const entry = await driveFile('tres.bin', bytes(100_000));
    server.faults.arm({ method: 'GET', path: '/o/', times: 5, fault: { delayMs: 20 } });
    const running = state.downloadFile(entry);
    await until(() => state.downloading);
    // Offline saves and downloads are cancelled separately, so this call must leave the running
    // download to finish.
    state.cancelOfflineSave();
    await expect(running).resolves.toContain('tres.bin');
  });
});

describe('the progress of each kind of transfer', () => {
  type Kind = 'offline save' | 'download' | 'upload';
  // Maps each kind to its own fields of the state, so that one test body can check the same rules
  // for all three.
  const read: Record<Kind, () => [running: boolean, done: number, total: number]> = {
    'offline save': () => [state.savingOffline, state.offlineSaveReceived, state.offlineSaveTotal],
    download: () => [state.downloading, state.downloadReceived, state.downloadTotal],
    upload: () => [state.uploading, state.uploadSent, state.uploadTotal],
  };
  // Sizes that take several reports: several body chunks down, two parts up.
  it.each<[Kind, number]>([
    ['offline save', 3 * 1024 * 1024 + 5],
    ['download', 3 * 1024 * 1024 + 5],
    ['upload', 20 * 1024 * 1024 + 5],
  ])('%s: the total stays the size while the amount done only grows to it', async (kind, size) => {
    const content = bytes(size);
    const run = async (): Promise<unknown> => {
      if (kind === 'upload') {
        const local = join(device.root, 'progreso.bin');
        await writeFile(local, content);
        return state.uploadFile(local);
      }
      // This preparatory upload goes through the cloud service rather than state.uploadFile, and
      // the subscriber below reads the fields of the tested kind alone.
      const entry = await driveFile('progreso.bin', content);
      return kind === 'download' ? state.downloadFile(entry) : state.saveOffline(entry);
    };
    const seen: [number, number][] = [];
    state.subscribe(() => {
      const [running, done, total] = read[kind]();
      if (running) seen.push([done, total]);
    });
    await run();
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.filter(([, total]) => total !== size)).toEqual([]);
    const dones = seen.map(([done]) => done);
    // Collects the values lower than the one before them. Repeats are allowed: 0, 5, 5, 9 gives
    // nothing, while 0, 5, 3 gives 3.
    expect(dones.filter((d, i) => i > 0 && d < (dones[i - 1] as number))).toEqual([]);
    // At least one report must fall strictly between the ends; a jump from 0 to the full size
    // would satisfy the other checks.
    expect(dones.some((d) => d > 0 && d < size)).toBe(true);
    expect(dones.at(-1)).toBe(size);
  });
});

describe('uploadFile and createFolder', () => {
  it('uploads into the current folder with progress and then lists it', async () => {
    const folder = await cloud.createFolder('Destino', 0);
    await state.openFolder(folder);
    // Lets the folder's first listing end, so that the entries checked later come from the refresh
    // after the upload.
    await until(() => !state.loading);
    const local = join(device.root, 'subir.txt');
    await writeFile(local, bytes(1500));
    const seen: [boolean, number, number, string | null][] = [];
    state.subscribe(() =>
      seen.push([state.uploading, state.uploadSent, state.uploadTotal, state.uploadName]),
    );
    device.clock.advance(9000);
    await state.uploadFile(local);
    expect(seen[0]).toEqual([true, 0, 1500, 'subir.txt']);
    expect(seen.some(([up, sent]) => up && sent === 1500)).toBe(true);
    expect(state.uploading).toBe(false);
    expect(state.entries.map((e) => e.name)).toEqual(['subir.txt']);
  });

  it('ends a failed upload idle with a refreshed listing before the caller sees the failure', async () => {
    const local = join(device.root, 'falla.txt');
    await writeFile(local, bytes(100));
    server.faults.arm({
      method: 'POST',
      path: '/api/v1/s3/multipart/create',
      fault: { status: 500 },
    });
    const listed = deferred<void>();
    const realList = cloud.listFirstPage.bind(cloud);
    let listedWhileUploading: boolean | null = null;
    // Wraps the method on the shared service object, which the state calls too. The flag is noted
    // as the listing starts, and the deferred resolves once it has ended.
    cloud.listFirstPage = async (...args) => {
      listedWhileUploading = state.uploading;
      const result = await realList(...args);
      listed.resolve();
      return result;
    };
    // Turning the rejection into a value lets the next lines look at the moment the caller learns
    // of the failure. By then the upload must be idle and the listing already finished, not merely
    // started.
    const failure = await state.uploadFile(local).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(listed.settled).toBe(true);
    expect(listedWhileUploading).toBe(false);
    expect(state).toMatchObject({ uploading: false, loading: false, error: null });
  });

  it('queues a second upload while one runs; both arrive and the listing is asked once', async () => {
    const first = join(device.root, 'lenta.txt');
    const second = join(device.root, 'otra.txt');
    await writeFile(first, bytes(100));
    await writeFile(second, bytes(200));
    const gate = deferred<void>();
    const realCreate = cloud.api.post.bind(cloud.api);
    cloud.api.post = async (...args) => {
      // Holds back the request that opens an upload session, so the first upload stays running for
      // as long as the case needs. Other posts pass at once.
      if (args[0] === '/s3/multipart/create') await gate.promise;
      return realCreate(...args);
    };
    let listings = 0;
    const realList = cloud.listFirstPage.bind(cloud);
    cloud.listFirstPage = async (...args) => {
      listings++;
      return realList(...args);
    };
    const running = state.uploadFile(first);
    await until(() => state.uploading);
    const queued = state.uploadFile(second);
    await until(() => state.uploads.items.length === 2);
    // The total covers the running and the waiting file together, 100 + 200 bytes.
    expect(state.uploadTotal).toBe(300);
    gate.resolve();
    await Promise.all([running, queued]);
    expect(state.uploading).toBe(false);
    // The refresh belongs to the queue running dry, not to each file, so two uploads lead to one
    // listing.
    expect(listings).toBe(1);
    expect(state.entries.map((e) => e.name).sort()).toEqual(['lenta.txt', 'otra.txt']);
  });

  it('a file that cannot be read fails as its row, and no session is started', async () => {
    const failure = await state.uploadFile(join(device.root, 'no-existe.txt')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(failure)).toMatch(/ENOENT/);
    // The failed file stays in the list of uploads as a row, besides rejecting the caller's
    // promise.
    expect(state.uploads.items.map((i) => i.state)).toEqual(['failed']);
    expect(state.uploading).toBe(false);
  });

  it('creates a folder in the current folder and refreshes; a failure lists nothing', async () => {
    await state.createFolder('Nueva');
    expect(state.entries.map((e) => e.name)).toEqual(['Nueva']);
    server.faults.arm({ method: 'POST', path: '/api/v1/folders', fault: { status: 422 } });
    const version = state.version;
    await expect(state.createFolder('Otra')).rejects.toThrow();
    // An unchanged version after the refusal means that no refresh began, since the earlier
    // listing is still the right one.
    expect(state.version).toBe(version);
  });
});

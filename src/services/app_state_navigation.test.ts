/*
 * Checks how the state moves between folders, modes and searches: which answer wins when several
 * are on their way, what is shown from the caches, what is fetched ahead and what is stored. The
 * cases work on a booted, signed-in state. holdLists fetches an answer but withholds it behind a
 * gate, so a case sets the order of arrival; watch records each notification; flush lets pending
 * work run before a case asserts that nothing happened. The clock is moved by hand, and whether it
 * passes the client's listing cache decides if a second listing reaches the service.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DriveServer } from '../../server/app';
import {
  holdLists,
  names,
  signUp,
  watch,
  signedInEachCase,
  type Device,
} from '../../test/app_state_fixture';
import { flush, until } from '../../test/deferred';
import { CloudEntry } from '../models/entry';
import { MemoryPreferences } from '../../test/memory_ports';
import { AppState } from './app_state';
import type { CloudService } from './cloud_service';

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

/** Listing requests the service received, as their folder ids (null for a mode or a search). */
function listingRequests(): (string | null)[] {
  return server.requests
    .filter((r) => r.method === 'GET' && r.path === '/api/v1/drive/file-entries')
    .map((r) => r.params['folderId'] ?? null);
}

/** Folders made in the order given; the service lists the newest first. */
async function makeFolders(parentId: number, ...folderNames: string[]): Promise<CloudEntry[]> {
  const made: CloudEntry[] = [];
  for (const name of folderNames) {
    made.push(await cloud.createFolder(name, parentId));
    // Puts the folders a second apart on the device's clock, so that newest first does not hang on
    // equal times.
    device.clock.advance(1000);
  }
  return made;
}

describe('the generation rule of refresh', () => {
  it('drops an older folder listing that answers after the newer one, without a change or notification', async () => {
    const [a, b] = await makeFolders(0, 'A', 'B');
    await makeFolders(a!.id, 'a1');
    await makeFolders(b!.id, 'b1', 'b2');
    const held = holdLists(cloud);
    const seen = watch(state);

    await state.openFolder(a!);
    await state.openFolder(b!);
    // Both answers are in hand but withheld, so from here the gates alone decide which one the
    // state receives first.
    await Promise.all(held.map((h) => h.fetched));
    held[1]!.gate.resolve();
    await until(() => !state.loading);
    expect(names(state.entries)).toEqual(['b2', 'b1']);
    const notified = seen.length;
    // Kept with the number of notifications, to show that the late answer causes no change at all,
    // not merely that the same names are shown.
    const version = state.version;

    held[0]!.gate.resolve();
    // Gives the released answer time to reach the state. Without it the checks below would pass
    // before the answer could do harm.
    await flush();
    expect(names(state.entries)).toEqual(['b2', 'b1']);
    expect(state.version).toBe(version);
    expect(seen).toHaveLength(notified);
    expect(state.folderName).toBe('B');
    // A dropped answer is not cached either, in memory or in the store, although it was a valid
    // listing of folder A.
    expect(state.memoryCache.has(`nimbora_entries_${a!.id}_files_`)).toBe(false);
    expect(await device.preferences.get(`nimbora_entries_${a!.id}_files_`)).toBeNull();
  });

  it('drops an older answer of the same view and publishes the newer one that answered first', async () => {
    const held = holdLists(cloud);
    const first = state.refresh();
    // The older answer must be complete before "Nueva" exists. Otherwise both answers could hold
    // the folder and the case would prove nothing.
    await held[0]!.fetched;
    await makeFolders(0, 'Nueva');
    device.clock.advance(9000); // past the service client's own listing cache
    const second = state.refresh();
    await held[1]!.fetched;

    held[1]!.gate.resolve();
    await second;
    expect(names(state.entries)).toEqual(['Nueva']);
    const version = state.version;
    held[0]!.gate.resolve();
    await first;
    expect(names(state.entries)).toEqual(['Nueva']);
    // The view has not changed between the two requests, so what rules the older answer out is
    // that a newer request was made.
    expect(state.version).toBe(version);
    expect(state.loading).toBe(false);
    expect(names(state.memoryCache.get('nimbora_entries_0_files_')!)).toEqual(['Nueva']);
  });

  it.each(['older answers first', 'newer answers first'])(
    'lets a newer failure beat an older success (%s)',
    async (order) => {
      await makeFolders(0, 'Existente');
      const held = holdLists(cloud);
      const older = state.refresh();
      await held[0]!.fetched;
      // Armed after the older request was answered, so that one holds a success and the failure
      // falls to the newer.
      server.faults.arm({
        method: 'GET',
        path: '/api/v1/drive/file-entries',
        fault: { status: 500 },
      });
      device.clock.advance(9000);
      const newer = state.refresh();
      await held[1]!.fetched;

      // Either order of release must end the same way: the newer request decides, and the success
      // of the older is neither shown nor cached.
      const [firstGate, secondGate] =
        order === 'older answers first' ? [held[0]!, held[1]!] : [held[1]!, held[0]!];
      firstGate.gate.resolve();
      secondGate.gate.resolve();
      await Promise.all([older, newer]);
      expect(state.error).toEqual(expect.stringContaining('500'));
      expect(state.entries).toEqual([]);
      expect(state.loading).toBe(false);
      expect(state.memoryCache.has('nimbora_entries_0_files_')).toBe(false);
    },
  );

  it('publishes a quiet refresh (showBusy false) with exactly one notification and no busy state', async () => {
    await makeFolders(0, 'Uno');
    const seen = watch(state);
    await state.refresh(false);
    // The whole record is compared, so an extra notification would fail the case as surely as a
    // busy state would.
    expect(seen).toEqual([expect.objectContaining({ loading: false, names: ['Uno'] })]);
  });

  it('keeps the failure of a quiet refresh in error with one notification', async () => {
    server.faults.arm({
      method: 'GET',
      path: '/api/v1/drive/file-entries',
      fault: { status: 503 },
    });
    const seen = watch(state);
    await state.refresh(false);
    expect(seen).toHaveLength(1);
    expect(state.error).toEqual(expect.stringContaining('503'));
  });
});

describe('openFolder and its caches', () => {
  it('shows a memory-cached listing at once, not busy, and fetches it quietly', async () => {
    const [docs] = await makeFolders(0, 'Documentos');
    await makeFolders(docs!.id, 'Viejo');
    await state.openFolder(docs!);
    await until(() => !state.loading && state.entries.length === 1);
    // Goes back to the root, so that the folder's listing is left in the memory cache while
    // another view is shown.
    await state.setMode(null);
    await until(() => !state.loading);
    await makeFolders(docs!.id, 'Nuevo');
    device.clock.advance(9000);
    const before = listingRequests().length;
    const seen = watch(state);

    await state.openFolder(docs!);
    expect(state.folderName).toBe('Documentos');
    expect(names(state.entries)).toEqual(['Viejo']);
    // Checked straight after openFolder, while "Nuevo" is still unknown: the old listing stands in
    // without a busy state until the quiet fetch replaces it.
    expect(state.loading).toBe(false);

    await until(() => state.entries.length === 2);
    expect(names(state.entries)).toEqual(['Nuevo', 'Viejo']);
    expect(seen.every((s) => !s.loading)).toBe(true);
    expect(listingRequests().slice(before)).toContain(String(docs!.id));
    // the cached copy is not the shown list
    state.listing.entries.pop();
    expect(state.memoryCache.get(`nimbora_entries_${docs!.id}_files_`)).toHaveLength(2);
  });

  it('shows an empty, busy view for a folder in neither cache, then its listing', async () => {
    const [fotos] = await makeFolders(0, 'Fotos');
    await makeFolders(fotos!.id, 'Playa');
    const seen = watch(state);
    await state.openFolder(fotos!);
    expect(seen[0]).toEqual(
      expect.objectContaining({
        folderId: fotos!.id,
        folderName: 'Fotos',
        loading: true,
        names: [],
      }),
    );
    await until(() => !state.loading);
    expect(names(state.entries)).toEqual(['Playa']);
    // The position is written without the view waiting for it. The case waits for the search and
    // reads the other keys directly after, so they have to be stored no later than it.
    await until(async () => (await device.preferences.get('nimbora_search')) === '');
    expect(await device.preferences.get('nimbora_folder_id')).toBe(fotos!.id);
    expect(await device.preferences.get('nimbora_folder_name')).toBe('Fotos');
    // No mode is stored as an empty text, which boot reads back as none.
    expect(await device.preferences.get('nimbora_active_mode')).toBe('');
  });

  it('ignores a file entry', async () => {
    const file = new CloudEntry({ id: 5, name: 'nota.txt', type: 'file', mime: 'text/plain' });
    // An unchanged version shows that the call returned before touching the view.
    const version = state.version;
    await state.openFolder(file);
    expect(state.version).toBe(version);
    expect(state.folderId).toBe(0);
  });

  it('does not let a stored listing that arrives late replace a fresher one', async () => {
    const [f] = await makeFolders(0, 'Lenta');
    await makeFolders(f!.id, 'fresca');
    await device.preferences.setString(
      `nimbora_entries_${f!.id}_files_`,
      '[{"id":999,"name":"rancia"}]',
    );
    // Bound to the store, because the replacement below calls it as a plain function, without its
    // object.
    const realGet = device.preferences.get.bind(device.preferences);
    let releaseRead: () => void = () => undefined;
    const readHeld = new Promise<void>((r) => (releaseRead = r));
    // Reads first and waits afterwards, so the value handed over late is the stale one from before
    // the fetch stored its own listing. Keys other than listings are not held.
    device.preferences.get = async (key: string) => {
      const value = await realGet(key);
      if (key.startsWith('nimbora_entries_')) await readHeld;
      return value;
    };
    await state.openFolder(f!);
    await until(() => !state.loading);
    expect(names(state.entries)).toEqual(['fresca']);
    // The stored listing arrives after the fetched one and must be discarded, or entry 999 would
    // replace what the service sent.
    releaseRead();
    await flush();
    expect(names(state.entries)).toEqual(['fresca']);
  });
});

describe('a preferences store that fails', () => {
  it('never surfaces and never costs the listings held in memory', async () => {
    const [docs] = await makeFolders(0, 'Documentos');
    await makeFolders(docs!.id, 'dentro');
    const preferences = new MemoryPreferences();
    preferences.fail(['read', 'write', 'remove']);
    // A second state over the same session and client. Only its preferences fail, so the listings
    // can come from the service and from memory.
    const s = new AppState(state.auth, cloud, {
      preferences,
      files: device.files,
      now: device.clock.now,
    });

    await s.openFolder(docs!);
    await until(() => !s.loading);
    expect(s).toMatchObject({ error: null, folderName: 'Documentos' });
    expect(names(s.entries)).toEqual(['dentro']);
    await s.setMode(null);
    await until(() => !s.loading);
    await s.openFolder(docs!);
    // Shown from memory at once although nothing could be stored.
    expect(names(s.entries)).toEqual(['dentro']);
    expect(s.loading).toBe(false);
    // Nothing can be read, and the open folder stays as it is: a failed restore does not send the
    // view back to the root.
    await s._restoreNavigation();
    expect(s).toMatchObject({ folderId: docs!.id, folderName: 'Documentos' });
  });
});

describe('prefetch of subfolders', () => {
  it('fetches exactly the first three of five subfolders after a plain listing', async () => {
    const made = await makeFolders(0, 'F1', 'F2', 'F3', 'F4', 'F5');
    // Gives each folder an entry named after it, so a listing cached under the wrong folder's key
    // would be noticed.
    for (const f of made) await makeFolders(f.id, `dentro de ${f.name}`);
    device.clock.advance(9000);
    await state.refresh();
    const listed = state.entries.filter((e) => e.isFolder);
    expect(names(listed)).toEqual(['F5', 'F4', 'F3', 'F2', 'F1']);
    const firstThree = listed.slice(0, 3);
    const keys = firstThree.map((f) => `nimbora_entries_${f.id}_files_`);
    // The subfolders are fetched after the refresh itself has resolved, so the case waits until
    // all three listings have reached the store.
    await until(async () => {
      const stored = await Promise.all(keys.map((k) => device.preferences.get(k)));
      return stored.every((v) => v !== null);
    });
    // Leaves room for a fourth fetch to show itself before the requests are counted.
    await flush();

    // The root's own request, with id '0', is left out. What remains is F5, F4 and F3 in the order
    // shown, each asked for once.
    expect(listingRequests().filter((id) => id !== '0')).toEqual(
      firstThree.map((f) => String(f.id)),
    );
    for (const f of firstThree) {
      const key = `nimbora_entries_${f.id}_files_`;
      expect(names(state.memoryCache.get(key)!)).toEqual([`dentro de ${f.name}`]);
      expect(await device.preferences.get(key)).toEqual(
        expect.stringContaining(`dentro de ${f.name}`),
      );
    }
    expect(state.memoryCache.has(`nimbora_entries_${listed[3]!.id}_files_`)).toBe(false);
  });

  it.each([
    ['a mode', (s: AppState) => s.setMode('recent')],
    ['a search', (s: AppState) => s.setSearch('F')],
  ])('prefetches nothing after a listing in %s', async (_label, go) => {
    await makeFolders(0, 'F1', 'F2');
    const before = listingRequests().length;
    await go(state);
    await until(() => !state.loading);
    await flush();
    // The single null is the listing of the mode or the search, which carries no folder id. A
    // fetch of F1 or F2 would add its id.
    expect(listingRequests().slice(before)).toEqual([null]);
  });
});

describe('setMode', () => {
  it('enters the offline mode without fetching anything', async () => {
    // Set on the listing directly, so a search is in place without the request that setSearch
    // would send.
    state.listing.search = 'acta';
    const before = server.requests.length;
    const seen = watch(state);
    await state.setMode('offline');
    await flush();
    // A single notification is enough, as there is no fetch to announce or to finish.
    expect(seen).toHaveLength(1);
    expect(state).toMatchObject({
      folderName: 'Sin conexión',
      search: '',
      loading: false,
      folderId: 0,
    });
    expect(server.requests.length).toBe(before);
    await until(async () => (await device.preferences.get('nimbora_search')) === '');
    expect(await device.preferences.get('nimbora_active_mode')).toBe('offline');
  });

  it('keeps the search when leaving a mode for none, titled "Mis archivos"', async () => {
    state.listing.search = 'acta';
    await state.setMode(null);
    await until(() => !state.loading);
    expect(state.folderName).toBe('Mis archivos');
    // The search is part of the key, so this listing is kept apart from that of the plain root,
    // whose key ends after "files_".
    expect(state._cacheKey()).toBe('nimbora_entries_0_files_acta');
    expect(server.requests.at(-1)?.params['query']).toBe('acta');
  });

  it('drops a folder listing that answers after the view switched to offline', async () => {
    const held = holdLists(cloud);
    const pending = state.refresh();
    // The view changes while the folder's answer is still on its way, so by the time it arrives
    // the cache key is that of the offline mode.
    await state.setMode('offline');
    await held[0]!.fetched;
    held[0]!.gate.resolve();
    await pending;
    // The late answer must not be filed under the mode now shown, which would give the offline
    // view the entries of a folder.
    expect(state.memoryCache.has('nimbora_entries_0_offline_')).toBe(false);
    expect(state.loading).toBe(false);
  });

  it.each([
    [null, 'Mis archivos'],
    ['recent', 'Recientes'],
    ['starred', 'Destacados'],
    ['shared', 'Compartido'],
    ['trash', 'Papelera'],
    ['offline', 'Sin conexión'],
    ['otro', 'Mis archivos'],
  ])('labels mode %p as %p', (mode, label) => {
    // null and the unknown 'otro' both take the title of the root, so a mode the state does not
    // know still has a title.
    expect(state.modeLabel(mode)).toBe(label);
  });

  it('keys a search with its blanks', () => {
    state.listing.folderId = 12;
    state.listing.search = 'acta ';
    // The trailing blank stays in the key, so the results for 'acta ' and for 'acta' do not share
    // one cache place.
    expect(state._cacheKey()).toBe('nimbora_entries_12_files_acta ');
    state.listing.search = '';
    state.listing.activeMode = 'trash';
    state.listing.folderId = 0;
    expect(state._cacheKey()).toBe('nimbora_entries_0_trash_');
  });
});

describe('startSession after a sign-in', () => {
  it("shows the new account's root, fetched, with nothing of the earlier session", async () => {
    const [work] = await makeFolders(0, 'Trabajo');
    // Gives the starred view an entry. Its key holds no account, so the next user would look under
    // the same one.
    await cloud.star([work!.id], true);
    await state.setMode('starred');
    await until(() => names(state.entries).includes('Trabajo'));
    await state.openFolder(work!);
    await until(() => !state.loading);
    // Someone else signs in within the same run.
    await state.auth.logout();
    device.clock.advance(10_000);
    await signUp(state.auth);
    const seen = watch(state);
    // Not awaited yet, so the first notification can be checked while the fetch is running: the
    // view is reset before any answer arrives.
    const session = state.startSession();
    expect(seen[0]).toMatchObject({ folderId: 0, folderName: 'Mis archivos', loading: true });
    expect(state.entries).toEqual([]);
    await session;
    expect(state).toMatchObject({ loading: false, error: null, search: '', activeMode: null });
    expect(names(state.entries)).toEqual([]);
    expect(listingRequests().at(-1)).toBe('0');
    // The earlier account's listings are gone from memory and from the store's shared views.
    await until(async () => (await device.preferences.get('nimbora_entries_0_starred_')) === null);
    // With the answer withheld, whatever the starred view shows can only come from a cache.
    const held = holdLists(cloud);
    void state.setMode('starred');
    expect(names(state.entries)).toEqual([]);
    await flush();
    // Checked again after the flush, because a stored listing is read later than one in memory and
    // could still bring the earlier account's entry back.
    expect(names(state.entries)).toEqual([]);
    held.at(-1)?.gate.resolve();
    await until(() => !state.loading);
    expect(await device.preferences.get('nimbora_folder_id')).toBe(0);
  });
});

// No case here moves the clock, so the client's cached listing is still valid when the change is
// made, and the new state shows only if the listing gets past that cache.
describe("the listing after this app's own change, within the listing cache's lifetime", () => {
  async function picked(name: string, text: string): Promise<string> {
    const dir = await mkdtemp(join(device.root, 'picked-'));
    await writeFile(join(dir, name), text);
    return join(dir, name);
  }
  /** What the entry actions do after their change: a fresh listing. */
  const afterAction = () => state.refresh(true, { fresh: true });

  type Case = [
    string,
    (file: CloudEntry) => Promise<void>,
    (shown: readonly CloudEntry[], file: CloudEntry) => void,
  ];
  // uploadFile and createFolder belong to the state and list again by themselves. The other
  // changes go through the service client, which does not touch the view, so afterAction follows
  // them.
  const cases: Case[] = [
    [
      'an upload',
      async () => state.uploadFile(await picked('nuevo.txt', 'hola')),
      (shown) => expect(names(shown)).toContain('nuevo.txt'),
    ],
    [
      'a new folder',
      () => state.createFolder('Nueva'),
      (shown) => expect(names(shown)).toContain('Nueva'),
    ],
    [
      'a rename',
      async (file) => {
        await cloud.rename(file.id, 'renombrado.txt');
        await afterAction();
      },
      (shown) => expect(names(shown)).toEqual(['renombrado.txt']),
    ],
    [
      'a star',
      async (file) => {
        await cloud.star([file.id], true);
        await afterAction();
      },
      (shown) => expect(shown.map((e) => e.starred)).toEqual([true]),
    ],
    [
      'a move to the trash',
      async (file) => {
        await cloud.delete([file.id], false);
        await afterAction();
      },
      (shown) => expect(shown).toEqual([]),
    ],
  ];

  it.each(cases)('shows %s with no other action', async (_label, change, check) => {
    const file = (await cloud.upload(await picked('informe.txt', 'texto'), 0, () => undefined))!;
    // Fills the cache with the listing from before the change. Without it the later listing would
    // have nothing stale to get past.
    await state.refresh();
    expect(names(state.entries)).toEqual(['informe.txt']);
    await change(file);
    check(state.entries, file);
  });

  it('shows a deletion for good in the trash with no other action', async () => {
    const file = (await cloud.upload(await picked('viejo.txt', 'x'), 0, () => undefined))!;
    // With false the entry moves to the trash, where the view lists it; the later call with true
    // removes it for good.
    await cloud.delete([file.id], false);
    await state.setMode('trash');
    await until(() => !state.loading);
    expect(names(state.entries)).toEqual(['viejo.txt']);
    await cloud.delete([file.id], true);
    await afterAction();
    expect(state.entries).toEqual([]);
  });

  it('a refresh asked for twice sends two requests; switching to a view twice sends one', async () => {
    await state.refresh();
    // Counted after the plain refresh, so the difference of 2 belongs to the two fresh ones:
    // neither is answered from the cache nor merged with the other.
    let before = listingRequests().length;
    await state.refresh(true, { fresh: true });
    await state.refresh(true, { fresh: true });
    expect(listingRequests().length - before).toBe(2);

    const [docs] = await makeFolders(0, 'Docs');
    // Counted again once the folder exists, so the requests compared at the end are those of the
    // three view changes alone.
    before = listingRequests().length;
    await state.openFolder(docs!);
    await until(() => !state.loading);
    await state.setMode(null);
    await until(() => !state.loading);
    await state.openFolder(docs!);
    await until(() => !state.loading);
    await flush();
    // The folder is fetched once; the root (stored by the fresh refreshes) and the second
    // visit of the folder come from the cache.
    expect(listingRequests().slice(before)).toEqual([String(docs!.id)]);
  });
});

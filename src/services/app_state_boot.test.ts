/*
 * Checks what a start of the app restores from the device, what it shows before the first fetch,
 * and that damaged or failing stores do not make boot throw. The cases write the stored values
 * first and compose the state under test afterwards, because boot reads what the stores hold at
 * that moment. Subscribers record the state at each notification, which separates the end of the
 * splash from the fetch that follows. Where that gap matters, holdLists keeps the answer back
 * until the case opens its gate.
 */
import type { DriveServer } from '../../server/app';
import {
  compose,
  holdLists,
  makeDevice,
  names,
  removeDevice,
  signUp,
  startDrive,
  watch,
  type Device,
} from '../../test/app_state_fixture';
import { until } from '../../test/deferred';
import { MemoryCredentials, MemoryPreferences } from '../../test/memory_ports';
import { stringifyJson } from '../json/json';
import { CloudEntry } from '../models/entry';
import type { PreferenceValue } from '../platform/preferences';

let server: DriveServer;
let device: Device;

beforeAll(async () => {
  server = await startDrive();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  device = await makeDevice();
  // Emptied in place: the server keeps its array, and the case starts with a log free of earlier
  // requests.
  server.requests.length = 0;
});
afterEach(async () => {
  await removeDevice(device);
});

/**
 * Builds the stored text of a listing of folders, with ids counted from 100: listing('A', 'B')
 * holds A as 100 and B as 101.
 */
const listing = (...entryNames: string[]): string =>
  stringifyJson(
    entryNames.map((name, i) => new CloudEntry({ id: 100 + i, name, type: 'folder' }).toJson()),
  );

/** A device that holds a real session of the service, as a previous run left it. */
async function signedInDevice(): Promise<{ user: string; token: string }> {
  // The composed state is dropped after the sign-up. What stays is the session in the device's
  // credentials, which the next compose finds as a restart would.
  const { auth } = compose(server, device);
  await signUp(auth);
  const user = await device.credentials.read('nimbora_user');
  const token = await device.credentials.read('nimbora_token');
  return { user: user!, token: token! };
}

describe('boot', () => {
  it('with nothing stored ends on the sign-in side without a single request', async () => {
    const before = server.requests.length;
    const { state } = compose(server, device);
    const seen = watch(state);
    await state.boot();
    expect(state.booting).toBe(false);
    expect(state.auth.user).toBeNull();
    // One notification in all, and it is the one that ends the splash, so the views do not redraw
    // for steps that restored nothing.
    expect(seen).toEqual([expect.objectContaining({ booting: false })]);
    expect(server.requests.length).toBe(before);
  });

  it('with a stored user and listing shows the listing before the fetch, then fetches busy', async () => {
    await signedInDevice();
    await device.preferences.setInt('nimbora_folder_id', 0);
    await device.preferences.setString('nimbora_folder_name', 'Mis archivos');
    await device.preferences.setString('nimbora_entries_0_files_', listing('Guardada'));
    const { state, cloud } = compose(server, device);
    const held = holdLists(cloud);
    // Filled once, at the first notification with booting false, with the number of requests made
    // by then. If it equals the count from before, no fetch had started when the splash ended.
    const requestsAtEnd: number[] = [];
    const before = server.requests.length;
    state.subscribe(() => {
      if (!state.booting && requestsAtEnd.length === 0) requestsAtEnd.push(server.requests.length);
    });
    const seen = watch(state);

    const booted = state.boot();
    // Boot has reached its fetch but the gate is closed, so everything recorded so far was shown
    // without an answer from the service.
    await until(() => held.length > 0);
    expect(requestsAtEnd).toEqual([before]);
    // Even the first notification carries the stored listing, so the views go from the splash to
    // the entries without an empty list in between.
    expect(seen[0]).toEqual(expect.objectContaining({ names: ['Guardada'] }));
    const splashEnd = seen.findIndex((s) => !s.booting);
    expect(seen[splashEnd]).toEqual(
      expect.objectContaining({
        booting: false,
        loading: false,
        folderName: 'Mis archivos',
        names: ['Guardada'],
      }),
    );
    expect(seen.at(-1)).toEqual(expect.objectContaining({ loading: true, names: ['Guardada'] }));

    // The new account's root is empty at the service, so the answer replaces the stored "Guardada"
    // with nothing.
    held[0]!.gate.resolve();
    await booted;
    expect(state.loading).toBe(false);
    expect(names(state.entries)).toEqual([]);
    expect(state.error).toBeNull();
  });

  it('with a stored mode of "trash" and folder id 12 restores folder 0 titled "Papelera"', async () => {
    await signedInDevice();
    await device.preferences.setInt('nimbora_folder_id', 12);
    await device.preferences.setString('nimbora_folder_name', 'Proyectos');
    await device.preferences.setString('nimbora_active_mode', 'trash');
    await device.preferences.setString('nimbora_search', '');
    const { state } = compose(server, device);
    await state.boot();
    // A mode spans the whole drive, so the stored folder 12 and its name give way to folder 0 and
    // the mode's own title.
    expect(state).toMatchObject({ folderId: 0, folderName: 'Papelera', activeMode: 'trash' });
    const last = server.requests.at(-1)!;
    expect(last.params['deletedOnly']).toBe('true');
    expect(last.params['folderId']).toBeUndefined();
  });

  it('with a token only sets the token and restores no navigation', async () => {
    const { token } = await signedInDevice();
    // A session needs both the user and the token. With the user gone the token still reaches the
    // client, but the stored folder and its listing stay hidden.
    await device.credentials.delete('nimbora_user');
    await device.preferences.setInt('nimbora_folder_id', 12);
    await device.preferences.setString('nimbora_folder_name', 'Proyectos');
    await device.preferences.setString('nimbora_entries_12_files_', listing('Oculta'));
    const before = server.requests.length;
    const { state, api } = compose(server, device);
    await state.boot();
    expect(state.auth.user).toBeNull();
    expect(api.token).toBe(token);
    expect(state).toMatchObject({
      booting: false,
      folderId: 0,
      folderName: 'Mis archivos',
      entries: [],
    });
    expect(server.requests.length).toBe(before);
  });

  // Stored: folder 12 "Proyectos", no mode, the search "acta" and its listing; one key damaged.
  type Damage = [
    string,
    'credentials' | 'preferences',
    string,
    PreferenceValue,
    [number, string, string, string[]],
  ];
  // The key joins the folder id, "files" for no mode, and the search, so this listing is found
  // only when the folder and the search are both restored.
  const LISTING_KEY = 'nimbora_entries_12_files_acta';
  // What shows when nothing is restored. The order is folder id, folder name, search and names of
  // the entries, as in the last item of each row.
  const none: [number, string, string, string[]] = [0, 'Mis archivos', '', []];
  // The rows show how far a damaged value reaches. A bad folder id loses the whole position; a bad
  // name, mode or search keeps what stands before it and leaves the search empty, so the listing
  // for "acta" is not looked up. A bad listing costs just the entries, and a bad offline list
  // leaves the view whole.
  it.each<Damage>([
    ['a user text that is not JSON', 'credentials', 'nimbora_user', '{"id":', none],
    ['a user that is a JSON array', 'credentials', 'nimbora_user', '[1,2]', none],
    ['a folder id stored as a text', 'preferences', 'nimbora_folder_id', '12', none],
    [
      'a folder name stored as an integer',
      'preferences',
      'nimbora_folder_name',
      7,
      [12, 'Mis archivos', '', []],
    ],
    [
      'a mode stored as an integer',
      'preferences',
      'nimbora_active_mode',
      3,
      [12, 'Proyectos', '', []],
    ],
    [
      'a mode no version ever wrote',
      'preferences',
      'nimbora_active_mode',
      'papelera',
      [12, 'Proyectos', '', []],
    ],
    [
      'a search stored as an integer',
      'preferences',
      'nimbora_search',
      1,
      [12, 'Proyectos', '', []],
    ],
    [
      'a listing that is not JSON',
      'preferences',
      LISTING_KEY,
      '[{"id":1',
      [12, 'Proyectos', 'acta', []],
    ],
    [
      'a listing that is an object',
      'preferences',
      LISTING_KEY,
      '{"id":1}',
      [12, 'Proyectos', 'acta', []],
    ],
    [
      'a listing with an unreadable id',
      'preferences',
      LISTING_KEY,
      '[{"id":"uno"}]',
      [12, 'Proyectos', 'acta', []],
    ],
    [
      'a listing stored as an integer',
      'preferences',
      LISTING_KEY,
      5,
      [12, 'Proyectos', 'acta', []],
    ],
    [
      'an offline list that is not JSON',
      'preferences',
      'nimbora_offline_entries_v2',
      '[{',
      [12, 'Proyectos', 'acta', ['Guardada']],
    ],
    [
      'an offline list that is a text',
      'preferences',
      'nimbora_offline_entries_v2',
      '"lista"',
      [12, 'Proyectos', 'acta', ['Guardada']],
    ],
    [
      'an offline list stored as an integer',
      'preferences',
      'nimbora_offline_entries_v2',
      9,
      [12, 'Proyectos', 'acta', ['Guardada']],
    ],
  ])(
    'with %s ends the boot without throwing',
    async (_label, store, key, value, [folderId, folderName, search, shown]) => {
      // Every value is written intact first and one is overwritten afterwards, so a difference in
      // the result comes from that one alone.
      await signedInDevice();
      await device.preferences.setInt('nimbora_folder_id', 12);
      await device.preferences.setString('nimbora_folder_name', 'Proyectos');
      await device.preferences.setString('nimbora_active_mode', '');
      await device.preferences.setString('nimbora_search', 'acta');
      await device.preferences.setString(LISTING_KEY, listing('Guardada'));
      // The kind of the value is part of the damage: 12 written with setInt is a folder id, while
      // '12' written with setString is not accepted as one.
      if (store === 'credentials') await device.credentials.write(key, String(value));
      else if (typeof value === 'number') await device.preferences.setInt(key, value);
      else await device.preferences.setString(key, value);

      const { state } = compose(server, device);
      // A copy from the moment the splash ends. The fetch that follows returns the empty root or
      // search of a new account, and by the end of boot "Guardada" would be gone.
      let atSplashEnd: object | null = null;
      state.subscribe(() => {
        if (!state.booting && atSplashEnd === null) {
          atSplashEnd = {
            folderId: state.folderId,
            folderName: state.folderName,
            search: state.search,
            shown: names(state.entries),
          };
        }
      });
      await expect(state.boot()).resolves.toBeUndefined();
      expect(state.booting).toBe(false);
      expect(atSplashEnd).toEqual({ folderId, folderName, search, shown });
      expect(state.offlineEntries).toEqual([]);
      // An unreadable user takes the token with it, unlike a user that is merely absent, where the
      // token is kept. Damage in the preferences leaves the session in place.
      if (store === 'credentials') {
        expect(state.auth.user).toBeNull();
        expect(await device.credentials.read('nimbora_token')).toBeNull();
      } else {
        expect(state.auth.user).not.toBeNull();
      }
    },
  );

  it('keeps a listing with a number among its objects, restoring only the objects', async () => {
    await signedInDevice();
    // The slice takes off the outer brackets, so '[{...}]' becomes '{...}' and the stored text is
    // an array of the number 5 and one folder.
    const stored = `[5,${listing('Una').slice(1, -1)}]`;
    await device.preferences.setString('nimbora_entries_0_files_', stored);
    const { state, cloud } = compose(server, device);
    const held = holdLists(cloud);
    const seen = watch(state);
    const booted = state.boot();
    await until(() => held.length > 0);
    // Read from the first notification after the splash, while the fetch is held: the number is
    // skipped and does not cost the folder beside it.
    expect(seen.find((s) => !s.booting)?.names).toEqual(['Una']);
    held[0]!.gate.resolve();
    await booted;
  });

  it('ends with booting false when every store fails', async () => {
    const preferences = new MemoryPreferences();
    const credentials = new MemoryCredentials();
    preferences.fail(['read', 'write', 'remove']);
    credentials.fail(['read', 'write', 'remove']);
    // Both stores refuse reads, writes and removals, so neither the restoring nor any clearing up
    // after it can succeed, and boot still has to resolve.
    const { state } = compose(server, { ...device, preferences, credentials });
    await expect(state.boot()).resolves.toBeUndefined();
    expect(state.booting).toBe(false);
    expect(state.auth.user).toBeNull();
  });
});

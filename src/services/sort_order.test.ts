/*
 * Checks how a listing order travels from a menu choice to the request's query, the cache key and
 * the stored preference. The pure functions are tried through tables of cases; the later tests
 * drive `AppState` and `CloudService` against a test server and read its request log to see which
 * orders were asked for. The fixture hands over its values for each case, so `orders` reads the
 * log of whichever server is current. A change of order may still be loading, hence the `until`
 * waits.
 */
import type { DriveServer } from '../../server/app';
import { compose, names, signedInEachCase, type Device } from '../../test/app_state_fixture';
import { until } from '../../test/deferred';
import type { AppState } from './app_state';
import type { CloudService } from './cloud_service';
import { chosenOrder, DEFAULT_ORDER, parseOrder, type SortOrder } from './sort_order';
import { listingKey, PREFERENCES, readPreference } from './stored_keys';

let server: DriveServer;
let device: Device;
let state: AppState;
let cloud: CloudService;

signedInEachCase(
  (s) => {
    ({ server, device, state, cloud } = s);
  },
  { booted: true },
);

const BY_NAME: SortOrder = { by: 'name', dir: 'asc' };

/** The query of each listing request, as "orderBy orderDir". */
/** The order of each listing request whose query holds `having` ("folderId=0"). */
const orders = (having = '') =>
  server.requests
    .filter(
      (r) =>
        r.method === 'GET' &&
        r.path === '/api/v1/drive/file-entries' &&
        `&${r.query}&`.includes(having === '' ? '&' : `&${having}&`),
    )
    .map((r) => `${r.params['orderBy']} ${r.params['orderDir']}`);

describe('the keys of an order', () => {
  it.each([
    [
      'the default order keeps the keys as they were',
      0,
      null,
      '',
      DEFAULT_ORDER,
      'nimbora_entries_0_files_',
    ],
    [
      'another order is a key of its own',
      12,
      null,
      'acta',
      BY_NAME,
      'nimbora_entries_12_files~name_asc_acta',
    ],
    [
      'a mode in another order',
      0,
      'starred',
      '',
      { by: 'fileSize', dir: 'desc' },
      'nimbora_entries_0_starred~fileSize_desc_',
    ],
    ['the trash keeps its one order', 0, 'trash', '', BY_NAME, 'nimbora_entries_0_trash_'],
  ] as const)('%s', (_, folderId, mode, search, order, key) => {
    // The suffix goes between mode and search: folder 12 by name with "acta" gives `files`, then
    // `~name_asc`, then `_acta`. For the trash `orderFor` swaps the choice for the default, so the
    // suffix is empty.
    expect(listingKey(folderId, mode, search, order)).toBe(key);
  });

  it.each([
    ['name_asc', BY_NAME],
    ['type_desc', { by: 'type', dir: 'desc' }],
    ['name_up', null],
    ['', null],
  ])('reads the stored text %j', (text, order) => {
    // `name_up` is refused whole: the pattern is anchored at both ends and takes just `asc` or
    // `desc`, so no half of a bad text is kept.
    expect(parseOrder(text)).toEqual(order);
  });
});

describe('a choice of the menu', () => {
  it.each([
    ['"Nombre" after the default lists from A', DEFAULT_ORDER, 'name', 'name asc'],
    ['"Tamaño" lists the largest first', BY_NAME, 'fileSize', 'fileSize desc'],
    ['the field in force keeps its direction', { by: 'name', dir: 'desc' }, 'name', 'name desc'],
    ['a direction keeps the field', BY_NAME, 'desc', 'name desc'],
  ] as const)('%s', (_, order, choice, after) => {
    // From `updatedAt desc`, choosing `name` takes that field's own first direction, `asc`; from
    // `name desc` the same choice returns the order unchanged.
    const next = chosenOrder(order, choice);
    expect(`${next.by} ${next.dir}`).toBe(after);
  });
});

describe('listing in the order chosen', () => {
  it('asks the service in that order, caches apart, keeps the choice and leaves the trash alone', async () => {
    // Created as b, C, a, so last modified first reads a, C, b, while by name it reads a, b, C.
    // The two must differ, or the test could not tell whose listing is shown.
    for (const name of ['b', 'C', 'a']) await cloud.createFolder(name, 0);
    await state.refresh();
    expect(names(state.entries)).toEqual(['a', 'C', 'b']);

    // Not awaited yet, as the next check needs the moment before the new listing arrives.
    const switched = state.setSortOrder(BY_NAME);
    // The listing of the default order is not shown as if it were in the new one.
    expect(state.entries).toEqual([]);
    await switched;
    await until(() => !state.loading && state.entries.length === 3);
    expect(names(state.entries)).toEqual(['a', 'b', 'C']);
    expect(state._cacheKey()).toBe('nimbora_entries_0_files~name_asc_');
    expect(await readPreference(device.preferences, PREFERENCES.sortOrder)).toEqual(BY_NAME);

    // Back to the default: its own listing shows at once from the caches.
    await state.setSortOrder(DEFAULT_ORDER);
    expect(names(state.entries)).toEqual(['a', 'C', 'b']);
    await state.setMode('trash');
    await until(() => !state.loading);
    await state.setSortOrder({ by: 'name', dir: 'desc' });
    await until(() => !state.loading);
    // The root was asked by name once; the trash only ever in its own order, so another
    // choice there is answered by the listing it already has.
    expect(orders('folderId=0').filter((o) => o === 'name asc')).toHaveLength(1);
    expect(orders('deletedOnly=true')).toEqual(['updatedAt desc']);
    expect(state.activeMode).toBe('trash');
  });

  it('lists folders first in an order the user chose, and asks the default order as before', async () => {
    await cloud.createFolder('zeta', 0);
    await cloud.list(0, null, null, { fresh: true });
    // Set on the service directly, so the two queries can be compared by order alone:
    // `foldersFirst=true` comes with the chosen order and is absent from the default.
    cloud.sortOrder = BY_NAME;
    await cloud.list(0, null, null, { fresh: true });
    const flags = server.requests
      .filter((r) => r.path === '/api/v1/drive/file-entries')
      .map((r) => r.query);
    expect(flags).toEqual([
      'orderBy=updatedAt&orderDir=desc&page=1&perPage=200&folderId=0',
      'orderBy=name&orderDir=asc&page=1&perPage=200&folderId=0&foldersFirst=true',
    ]);
  });

  it('starts the next run in the order kept, showing the listing stored in it', async () => {
    await cloud.createFolder('uno', 0);
    await state.setSortOrder(BY_NAME);
    await until(() => !state.loading && state.entries.length === 1);
    // A second app composed over the same device stands for the next run: it has to find the order
    // in what the first one stored.
    const next = compose(server, device);
    await next.state.boot();
    expect(next.state.sortOrder).toEqual(BY_NAME);
    expect(orders().at(-1)).toBe('name asc');
  });
});

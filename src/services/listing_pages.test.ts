/*
 * Checks how a listing grows past its first page, using a signed-in app state against the test
 * server. Cases fill a folder with a known number of entries, ask for further pages, and compare
 * the rows shown with the requests the server recorded. For races, `holdPages` withholds later
 * pages until a case opens their gate, so the view can change while one is pending. The last group
 * tests `hasMorePages` directly on answer bodies.
 */
import type { DriveServer } from '../../server/app';
import { watch, signedInEachCase, type Device } from '../../test/app_state_fixture';
import { deferred, type Deferred } from '../../test/deferred';
import type { CloudEntry } from '../models/entry';
import type { AppState } from './app_state';
import type { CloudService } from './cloud_service';
import { hasMorePages, type ListPage } from './listing_pages';

let server: DriveServer;
let device: Device;
let state: AppState;
let cloud: CloudService;

// The callback assigns the variables that the helpers below read, so those helpers work only
// inside a running case.
signedInEachCase(
  (s) => {
    ({ server, device, state, cloud } = s);
  },
  { booted: true },
);

/** `count` folders under `parentId`, named by their order of creation from 0. */
async function makeMany(parentId: number, count: number, prefix: string): Promise<CloudEntry[]> {
  const made: CloudEntry[] = [];
  // For 205 entries this makes six batches of 30 and a last one of 25.
  for (let start = 0; start < count; start += 30) {
    const batch = Array.from({ length: Math.min(30, count - start) }, (_, i) =>
      cloud.createFolder(`${prefix}-${String(start + i).padStart(3, '0')}`, parentId),
    );
    // One batch after the other, so ids grow with the names.
    for (const entry of await Promise.all(batch)) made.push(entry);
  }
  return made;
}

/** The listing requests the service received, as their query parameters. */
function listingQueries(): Record<string, string>[] {
  return server.requests
    .filter((r) => r.method === 'GET' && r.path === '/api/v1/drive/file-entries')
    .map((r) => r.params);
}

async function openBig(count: number): Promise<CloudEntry> {
  const [big] = await makeMany(0, 1, 'Grande');
  await makeMany(big!.id, count, 'e');
  // Drops the requests that built the folder, so `listingQueries` starts with the opening of it.
  server.requests.length = 0;
  await state.openFolder(big!);
  // The first page, as openFolder's listing publishes it.
  await state.refresh();
  return big!;
}

const ids = (list: readonly CloudEntry[]) => list.map((e) => e.id);

describe('pages after the first', () => {
  // The 450 entries split into pages of 200, 200 and 50, so the third page is the one that
  // completes the listing.
  it('reaches every one of 450 entries, asking for pages 2 and 3 with the first query', async () => {
    const big = await openBig(450);
    expect(state.entries).toHaveLength(200);
    expect(state.pages.status()).toBe('more');

    await state.pages.loadMore();
    expect(state.entries).toHaveLength(400);
    await state.pages.loadMore();
    expect(state.entries).toHaveLength(450);
    expect(state.pages.status()).toBe('complete');
    // Newest first: the last row is the first entry made.
    expect(state.entries.at(-1)?.name).toBe('e-000');
    // The length alone would also hold if a page repeated some rows and lost others; 450 distinct
    // ids rule that out.
    expect(new Set(ids(state.entries)).size).toBe(450);

    // With the listing complete there is no next page to ask for, so this call returns without a
    // request and page 3 stays the last query.
    await state.pages.loadMore();
    const queries = listingQueries().filter((q) => q['folderId'] === String(big.id));
    const first = {
      orderBy: 'updatedAt',
      orderDir: 'desc',
      page: '1',
      perPage: '200',
      folderId: String(big.id),
    };
    // The first request stays as it always was; nothing follows the last page.
    expect(queries[0]).toEqual(first);
    expect(queries.slice(-2)).toEqual([
      { ...first, page: '2' },
      { ...first, page: '3' },
    ]);
  });

  it('keeps only the first page in the caches', async () => {
    await openBig(230);
    // The same key serves the memory cache and the stored preferences; the service's own list
    // cache has a separate one. All three must still hold 200 entries while 230 are shown.
    const key = state._cacheKey();
    await state.pages.loadMore();
    expect(state.entries).toHaveLength(230);
    expect(state.memoryCache.get(key)).toHaveLength(200);
    const stored = await device.preferences.get(key);
    expect(JSON.parse(stored as string)).toHaveLength(200);
    expect(cloud.listCache.get(cloud._listKey(state.folderId, null, null))?.items).toHaveLength(
      200,
    );
  });

  it('asks for nothing more after a page shorter than 200 that says it is the last', async () => {
    await openBig(120);
    expect(state.pages.status()).toBe('complete');
    await state.pages.loadMore();
    expect(listingQueries().filter((q) => q['page'] !== '1')).toEqual([]);
  });

  it('pages a search and a mode with their own query', async () => {
    await makeMany(0, 205, 'informe');
    await state.setSearch('informe');
    await state.pages.loadMore();
    expect(state.entries).toHaveLength(205);
    // A search is sent without a `folderId`, and its second page must repeat `query`, or the rows
    // appended would belong to another listing.
    expect(listingQueries().at(-1)).toEqual({
      orderBy: 'updatedAt',
      orderDir: 'desc',
      page: '2',
      perPage: '200',
      query: 'informe',
    });
  });
});

/** Wraps `listPage` so each page after the first is handed over when the test says. */
function holdPages(): { args: unknown[]; gate: Deferred<void> }[] {
  // Bound before the method is replaced, so the wrapper can still reach the real one with its own
  // `this`.
  const real = cloud.listPage.bind(cloud);
  const held: { args: unknown[]; gate: Deferred<void> }[] = [];
  cloud.listPage = (...args: Parameters<CloudService['listPage']>): Promise<ListPage> => {
    // The first page is the listing's own request, which `list` makes through this too.
    if (args[3] === 1) return real(...args);
    const gate = deferred<void>();
    // The request goes out at once and only its answer is withheld, so the page is asked for
    // before whatever the case does next.
    const answer = real(...args);
    held.push({ args, gate });
    return gate.promise.then(() => answer);
  };
  return held;
}

describe('pages that come too late or fail', () => {
  it('drops a page of an older view, with no change and no notification', async () => {
    await openBig(210);
    const held = holdPages();
    // Not awaited: the call runs up to its page request before returning, so the status is already
    // "loading" and `held[0]` exists.
    const late = state.pages.loadMore();
    expect(state.pages.status()).toBe('loading');
    // The user goes elsewhere while the page is on its way.
    await state.setMode('recent');
    await state.refresh();
    const shown = ids(state.entries);
    // Watching starts once the new view has settled, so anything recorded comes from the late
    // page.
    const seen = watch(state);
    held[0]!.gate.resolve();
    await late;
    expect(ids(state.entries)).toEqual(shown);
    expect(seen).toEqual([]);
    expect(state.pages.status()).toBe('complete');
  });

  it('drops a page that a newer listing of the same view overtook', async () => {
    await openBig(210);
    const held = holdPages();
    const late = state.pages.loadMore();
    device.clock.advance(9000);
    // The folder stays the same here, so the late page is told apart by the listing's generation,
    // which the refresh renews. Its 10 rows must not join the 200 shown.
    await state.refresh(false);
    held[0]!.gate.resolve();
    await late;
    expect(state.entries).toHaveLength(200);
    // The new first page offers its own next page.
    expect(state.pages.status()).toBe('more');
  });

  it('keeps the rows after a failed page and asks for the same page on retry', async () => {
    await openBig(210);
    // Only page 2 is made to fail, so the first page's requests are unaffected.
    server.faults.arm({
      method: 'GET',
      path: /\/api\/v1\/drive\/file-entries.*page=2/,
      fault: { status: 503 },
    });
    await state.pages.loadMore();
    expect(state.entries).toHaveLength(200);
    expect(state.pages.status()).toBe('failed');
    expect(state.pages.error).toEqual(expect.stringContaining('503'));
    // The failure is the page's own: the listing shows no error of its own.
    expect(state.error).toBeNull();
    // Reaching the end again does not retry by itself.
    await state.pages.loadMore();
    // The stored error blocks `loadMore` until `retry` clears it, so scrolling at the end of the
    // list cannot repeat a failing request.
    expect(listingQueries().filter((q) => q['page'] === '2')).toHaveLength(1);

    // A failure leaves `nextPage` at 2, so the retry asks for that page again and adds the missing
    // 10 rows.
    await state.pages.retry();
    expect(state.entries).toHaveLength(210);
    expect(state.pages.status()).toBe('complete');
    expect(listingQueries().filter((q) => q['page'] === '2')).toHaveLength(2);
  });

  it('asks for one page at a time', async () => {
    await openBig(450);
    const held = holdPages();
    const first = state.pages.loadMore();
    // `loading` is set before the first call waits for anything, so this second call returns
    // without a request of its own.
    const again = state.pages.loadMore();
    expect(held).toHaveLength(1);
    held[0]!.gate.resolve();
    await Promise.all([first, again]);
    expect(state.entries).toHaveLength(400);
  });

  it('shows an entry that moved between pages once', async () => {
    const big = await openBig(210);
    // A new entry on top pushes the 200th down into page 2.
    await cloud.createFolder('nueva', big.id);
    await state.pages.loadMore();
    expect(state.entries).toHaveLength(210);
    expect(new Set(ids(state.entries)).size).toBe(210);
  });
});

describe('whether a listing answer has more pages', () => {
  // The paging members decide whenever both are integers, whatever the item count. Strings do not
  // qualify, so the last row falls back to the count, and 10 is below a full page of 200.
  it.each([
    ['members say more', { current_page: 1, last_page: 3 }, 12, true],
    ['members say last, although the page is full', { current_page: 2, last_page: 2 }, 200, false],
    ['no members, a full page', {}, 200, true],
    ['no members, a shorter page', {}, 199, false],
    ['members of the wrong kind', { current_page: '1', last_page: '3' }, 10, false],
  ])('%s', (_name, body, count, more) => {
    expect(hasMorePages(body, count)).toBe(more);
  });
});

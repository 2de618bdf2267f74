/*
 * Drives the home page of the whole app over a fake service: its title, bottom bar, drawer,
 * search, list area, row menus, theme switch and sign-out, with two smaller suites for the account
 * header and the first letter of a name. A test sets the service's route, then calls bootHome,
 * which composes device and state, renders the app and waits for the boot to reach the home page.
 * Checks read both the screen and the recorded requests, so they cover what is shown and whether
 * the service was asked for it.
 */
import '../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  composeForTest,
  entryJson,
  FakeService,
  heldRoute,
  listing,
  makeTestDevice,
  storedSession,
  type Reply,
  type SeenRequest,
  type TestDevice,
} from '../../test/view_harness';
import { stringifyJson, type JsonObject, type JsonValue } from '../json/json';
import { CloudEntry, OfflineEntry } from '../models/entry';
import { UserModel } from '../models/user';
import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import { fallbackFirstGrapheme, firstGrapheme } from '../ui/format';
import { accountHeader } from './home_screen';
import { NimboraApp } from './nimbora_app';
import { switchThemeFrameByFrame } from '../../test/theme_frames';
import type { Deferred } from '../../test/deferred';
import { gatedDrive } from '../../test/upload_gates';
import { TransportError } from '../platform/http';

// Each row gives the user's fields and the header expected. Without a user the name stays empty,
// while an empty display name falls back to "Nimbora"; the letter is "N" in both cases. Otherwise
// it is the first whole grapheme in upper case, so an emoji made of several code points is not
// cut.
describe('account header', () => {
  it.each([
    ['no user', null, { name: '', email: '', letter: 'N' }],
    [
      'an empty display name',
      { displayName: '', email: 'a@b.c' },
      { name: 'Nimbora', email: 'a@b.c', letter: 'N' },
    ],
    ['no e-mail', { displayName: 'ana', email: null }, { name: 'ana', email: '', letter: 'A' }],
    [
      'an accented lower-case letter',
      { displayName: 'ángela', email: null },
      { name: 'ángela', email: '', letter: 'Á' },
    ],
    [
      'a flag',
      { displayName: '🇪🇸 España', email: null },
      { name: '🇪🇸 España', email: '', letter: '🇪🇸' },
    ],
    [
      'a family emoji',
      { displayName: '👩‍👩‍👧 Casa', email: null },
      { name: '👩‍👩‍👧 Casa', email: '', letter: '👩‍👩‍👧' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(accountHeader(fields ? new UserModel(fields) : null)).toEqual(expected);
  });
});

describe('first grapheme cluster', () => {
  // The fallback serves engines without Intl.Segmenter (Hermes); it must agree with it.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // An empty text has no first segment, so this gives undefined for it; firstGrapheme must still
  // return an empty string.
  const intl = (t: string) => segmenter.segment(t)[Symbol.iterator]().next().value?.segment;
  it.each([
    ['ángel', 'á'],
    ['a\u0301ngel', 'a\u0301'],
    ['🇪🇸🇲🇽', '🇪🇸'],
    ['👩‍👩‍👧x', '👩‍👩‍👧'],
    ['👍🏽 ok', '👍🏽'],
    ['❤️ amor', '❤️'],
    ['Zoë', 'Z'],
    ['', ''],
  ])('%p starts with %p', (text, cluster) => {
    // The same answer is required with Intl, with the fallback and with the default choice. The
    // comparison does not normalise: "a" followed by a combining accent must come back as those
    // two code points, and of two flags in a row only the first pair of regional indicators.
    expect(firstGrapheme(text, intl)).toBe(cluster);
    expect(firstGrapheme(text, fallbackFirstGrapheme)).toBe(cluster);
    expect(firstGrapheme(text)).toBe(cluster);
  });
});

// ---- the frame over a fake service

type Drive = Record<string, JsonValue[]>;

/** Answers listings from `drive` by the request's view: "folder:<id>", a mode flag or "search:<q>". */
function driveRoute(
  drive: Drive,
  extra?: (req: SeenRequest) => Reply | undefined,
): (req: SeenRequest) => Reply {
  // The extra handler is asked first and can take over a request; when it returns undefined the
  // drive answers as usual.
  return (req) => {
    const other = extra?.(req);
    if (other) return other;
    if (req.method === 'GET' && req.path === '/drive/file-entries') {
      const q = req.query;
      // A query wins over the mode flags, and those win over the folder. With starredOnly=true the
      // view is "starredOnly" even if a folderId is sent; with neither, folderId=11 gives
      // "folder:11".
      const view = q.get('query')
        ? `search:${q.get('query')}`
        : (['recentOnly', 'starredOnly', 'sharedOnly', 'deletedOnly'].find(
            (f) => q.get(f) === 'true',
          ) ?? `folder:${q.get('folderId')}`);
      // A view the test did not list is an empty folder and not an error, so a request made on the
      // side does no harm.
      return listing(drive[view] ?? []);
    }
    // Requests other than listings simply succeed; tests that care about them look at the recorded
    // requests.
    return { json: { status: 'success' } };
  };
}

const docs = entryJson({ id: 11, name: 'Documentos', type: 'folder' });
const photo = entryJson({
  id: 21,
  name: 'playa.png',
  type: 'image',
  mime: 'image/png',
  file_size: 1572864,
  updated_at: '2024-05-02T10:20:30.000000Z',
});
/**
 * Has no updated_at, which the subtitle test relies on.
 */
const note = entryJson({ id: 22, name: 'nota.txt', type: 'text', file_size: 1152 });

let device: TestDevice;
let service: FakeService;
let state: AppState;

// A test that never calls bootHome may leave no device, hence the optional call.
afterEach(() => device?.cleanup());

async function bootHome(prefs: Record<string, string | number> = {}, displayName = 'Ana Ruiz') {
  device = makeTestDevice({
    credentials: storedSession({ display_name: displayName, email: 'ana@example.test' }),
    preferences: prefs,
  });
  // Keeps the service already in place, so a test can set its route, or swap in another service,
  // before calling this.
  service = service ?? new FakeService();
  state = composeForTest(service, device);
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  // The boot ends with a refresh that a held route keeps waiting: wait for the home page only.
  act(() => {
    void state.boot();
  });
  // From here the home page is up, but the first listing may still be on its way; tests wait for
  // the rows they need.
  await waitFor(() => expect(state.booting).toBe(false));
  // The bar takes touches only once it has been measured.
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar)
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
}

beforeEach(() => {
  // A new service for each test, so that request counts and routes do not carry over.
  service = new FakeService();
});

const tab = (key: string) => screen.getByTestId(`tab-${key}`);
// A closed drawer is hidden from assistive technology, so its items are found by their text.
function drawerItem(label: string) {
  const drawer = screen.getByTestId('drawer', { includeHiddenElements: true });
  let item: ReturnType<typeof screen.getByText> | null = within(drawer).getByText(label, {
    includeHiddenElements: true,
  });
  // The text lies inside the pressable item, and it is the item that carries the role and the
  // selected state, so climb to the nearest button.
  while (item && item.props.accessibilityRole !== 'button') item = item.parent;
  if (!item) throw new Error(`no drawer item "${label}"`);
  return item;
}
/**
 * An element without an accessibility state counts as not selected.
 */
const selected = (el: ReturnType<typeof tab>) => el.props.accessibilityState?.selected === true;

/**
 * Gives the labels of the selected items in drawer order. Comparing the whole list also catches a
 * second item selected by mistake, which a check of one label would miss.
 */
function drawerSelection(): string[] {
  return [
    'Mis archivos',
    'Recientes',
    'Destacados',
    'Compartido',
    'Papelera',
    'Sin conexión',
    'Configuración',
    'Cerrar sesión',
  ].filter((label) => selected(drawerItem(label)));
}

describe('home frame', () => {
  it('shows the restored mode and its cached listing, with "Archivos" selected below and the mode in the drawer', async () => {
    // The service and the stored listing hold different files, so the row on screen tells which of
    // the two it came from.
    service.route = driveRoute({ recentOnly: [note] });
    await bootHome({
      nimbora_active_mode: 'recent',
      nimbora_entries_0_recent_: stringifyJson([photo]),
    });
    expect(screen.getByRole('header', { name: 'Recientes' })).toBeTruthy();
    // The restored mode does not move the bottom bar: it starts on "Archivos", and the drawer
    // alone shows the mode.
    expect(selected(tab('files'))).toBe(true);
    expect(drawerSelection()).toEqual(['Recientes']);
    // The boot's refresh then replaced the cached listing.
    expect(screen.getByText('nota.txt')).toBeTruthy();
    // The cached row must be gone: the fresh listing takes its place and is not merged with it.
    expect(screen.queryByText('playa.png')).toBeNull();
  });

  it('keeps the bottom bar choice when a folder is opened, and selects no drawer item', async () => {
    // The folder appears only among the recent entries, so it can only have been opened from that
    // mode.
    service.route = driveRoute({ 'folder:0': [], recentOnly: [docs, note], 'folder:11': [photo] });
    await bootHome();
    fireEvent.press(tab('recent'));
    expect(await screen.findByText('Documentos')).toBeTruthy();
    expect(selected(tab('recent'))).toBe(true);
    // A mode chosen in the bottom bar is shown there alone; the drawer marks nothing.
    expect(drawerSelection()).toEqual([]);

    fireEvent.press(screen.getByText('Documentos'));
    expect(await screen.findByText('playa.png')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Documentos' })).toBeTruthy();
    // Opening a folder changes the title and the rows, but not the tab it was reached from.
    expect(selected(tab('recent'))).toBe(true);

    fireEvent.press(drawerItem('Mis archivos'));
    // Unlike opening a folder, the drawer's "Mis archivos" does move the bottom bar back to its
    // first tab.
    await waitFor(() => expect(selected(tab('files'))).toBe(true));
    expect(drawerSelection()).toEqual(['Mis archivos']);
    expect(screen.getByRole('header', { name: 'Mis archivos' })).toBeTruthy();
  });

  it('shows the offline list for "Sin conexión" and leaves the bottom bar as it was', async () => {
    service.route = driveRoute({ starredOnly: [note] });
    await bootHome();
    fireEvent.press(tab('starred'));
    await screen.findByText('nota.txt');
    // Counted once the starred listing is on screen, so that the comparison below shows that the
    // offline list asks the service for nothing.
    const before = service.requests.length;
    fireEvent.press(drawerItem('Sin conexión'));
    expect(await screen.findByText('No hay archivos sin conexión')).toBeTruthy();
    expect(selected(tab('starred'))).toBe(true);
    expect(drawerSelection()).toEqual([]);
    expect(service.requests.length).toBe(before);
  });

  // Each row gives the text typed, the search it should leave in the state, and the view whose
  // rows should follow. Blanks are trimmed away, so three spaces become an empty search and folder
  // 11 is listed again.
  it.each([
    ['a text', 'acta', 'acta', 'search:acta'],
    ['blanks only, which end the search', '   ', '', 'folder:11'],
  ])('searches with %s keeping the title', async (_case, typed, search, view) => {
    service.route = driveRoute({ 'folder:0': [docs], 'folder:11': [photo], 'search:acta': [note] });
    await bootHome();
    fireEvent.press(await screen.findByText('Documentos'));
    await screen.findByText('playa.png');
    // Set directly, without a listing, so that an earlier search exists. The field must still open
    // empty, and in the blanks case there is a search to end.
    state.listing.search = 'old';
    fireEvent.press(screen.getByLabelText('Buscar'));
    const field = await screen.findByTestId('text-dialog-field');
    expect(field.props.value).toBe('');
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByText('Guardar'));
    await waitFor(() => expect(state.search).toBe(search));
    // Each view holds one file of its own, so the row found shows which listing was used.
    const expected = view === 'search:acta' ? 'nota.txt' : 'playa.png';
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Documentos' })).toBeTruthy();
    // A search leaves the folder as it was, which is also why the title stays "Documentos".
    expect(state.folderId).toBe(11);
  });

  it('changes nothing when the search dialog is cancelled', async () => {
    service.route = driveRoute({ 'folder:0': [docs] });
    await bootHome();
    await screen.findByText('Documentos');
    // Typing alone must not search either: after "algo" and a cancel, neither the state nor the
    // number of requests may have changed.
    const before = service.requests.length;
    fireEvent.press(screen.getByLabelText('Buscar'));
    fireEvent.changeText(await screen.findByTestId('text-dialog-field'), 'algo');
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByTestId('text-dialog-field')).toBeNull());
    expect(state.search).toBe('');
    expect(service.requests.length).toBe(before);
  });
});

/**
 * The indicator is not looked up as an element on screen; its state is read from the refresh
 * control handed to the list as a prop.
 */
const pulling = (testID: string): boolean =>
  screen.getByTestId(testID).props.refreshControl.props.refreshing;

describe('list area', () => {
  it('shows a busy indicator while the first listing is fetched, then the rows', async () => {
    // With this route each request waits in held until the test answers it, which makes the state
    // between request and answer visible.
    const { route, held } = heldRoute();
    service.route = route;
    await bootHome();
    // held[0] exists only once the request has arrived, so wait for it before reading or answering
    // it.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => held[0]!.answer.resolve(listing([docs, note])));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByText('Documentos')).toBeTruthy();
  });

  it('shows "No se pudo cargar." for a failure with nothing to list, and pulling it lists again', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await bootHome();
    await waitFor(() => expect(held).toHaveLength(1));
    // Nothing is cached here, so the failure has no rows to fall back on and takes the whole list
    // area.
    await act(async () => held[0]!.answer.resolve({ status: 500, json: { message: 'boom' } }));
    expect(screen.getByText('No se pudo cargar.')).toBeTruthy();
    // The service's own message and the name of the error must not reach the user.
    expect(screen.queryByText(/boom|RequestError/)).toBeNull();

    const failure = screen.getByTestId('list-failure');
    // Calls the handler a pull would call, since the gesture itself is not played in tests.
    await act(async () => failure.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(held).toHaveLength(2));
    // The new listing clears the failure: the busy indicator stands in for the view meanwhile.
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => held[1]!.answer.resolve(listing([note])));
    expect(await screen.findByText('nota.txt')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar.')).toBeNull();
  });

  // The two ways to fail differ: a rejected answer means no response at all, a resolved 503 is a
  // response with an error status. The first sentence of the notice follows that difference; the
  // part about the saved list is the same.
  it.each([
    [
      'the service cannot be reached',
      (answer: Deferred<Reply>) =>
        answer.reject(new TransportError('connection', 'connect ECONNREFUSED')),
      'Sin conexión con el servidor. Mostrando la última lista guardada.',
    ],
    [
      'the service fails',
      (answer: Deferred<Reply>) => answer.resolve({ status: 503, json: {} }),
      'El servidor tuvo un problema. Inténtalo de nuevo más tarde. Mostrando la última lista guardada.',
    ],
  ] as const)(
    'keeps the cached entries when a later listing fails (%s), and says so above them',
    async (_, fail, said) => {
      const { route, held } = heldRoute();
      service.route = route;
      // The stored listing for the root is there from the start, so its row shows while the
      // request is still held.
      await bootHome({ nimbora_entries_0_files_: stringifyJson([note]) });
      expect(screen.getByText('nota.txt')).toBeTruthy();
      // Showing cached rows is not enough for the notice; it takes a failed listing.
      expect(screen.queryByTestId('stale-list-notice')).toBeNull();
      await waitFor(() => expect(held).toHaveLength(1));
      await act(async () => fail(held[0]!.answer));
      await waitFor(() => expect(screen.getByTestId('stale-list-notice')).toBeTruthy());
      expect(within(screen.getByTestId('stale-list-notice')).getByText(said)).toBeTruthy();
      expect(screen.getByText('nota.txt')).toBeTruthy();
      expect(screen.queryByText('No se pudo cargar.')).toBeNull();

      // "Reintentar" asks again; a good answer takes the notice away.
      fireEvent.press(within(screen.getByTestId('stale-list-notice')).getByText('Reintentar'));
      // A second held request proves that the button really asked again.
      await waitFor(() => expect(held).toHaveLength(2));
      await act(async () => held[1]!.answer.resolve(listing([note, docs])));
      expect(await screen.findByText('Documentos')).toBeTruthy();
      expect(screen.queryByTestId('stale-list-notice')).toBeNull();
    },
  );

  it('asks again by itself when the connection comes back, keeping the cached list meanwhile', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await bootHome({ nimbora_entries_0_files_: stringifyJson([note]) });
    await waitFor(() => expect(held).toHaveLength(1));
    // The connection is lost before the request fails, so the later change to true is a real
    // return of the connection.
    act(() => device.network.set(false));
    await act(async () =>
      held[0]!.answer.reject(new TransportError('connection', 'connect ENETUNREACH')),
    );
    await screen.findByTestId('stale-list-notice');
    // Going offline asks nothing; the connection back does, once.
    expect(held).toHaveLength(1);
    act(() => device.network.set(true));
    await waitFor(() => expect(held).toHaveLength(2));
    // The request sent on its own must be a listing, not some other call.
    expect(held[1]!.req.path).toBe('/drive/file-entries');
    // The cached rows stay (no busy view) while it waits.
    expect(screen.getByText('nota.txt')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    await act(async () => held[1]!.answer.resolve(listing([note, docs])));
    expect(await screen.findByText('Documentos')).toBeTruthy();
    expect(screen.queryByTestId('stale-list-notice')).toBeNull();
    // With the listing good, a later change of the connection asks nothing more.
    act(() => device.network.set(false));
    act(() => device.network.set(true));
    // Waiting a moment gives an unwanted request time to appear; checking at once could pass
    // before it was sent.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // (The third request is the prefetch of the new subfolder.)
    expect(held.filter((h) => h.req.query.get('folderId') === '0')).toHaveLength(2);
  });

  it('keeps the pull indicator until the refresh has finished', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await bootHome({ nimbora_entries_0_files_: stringifyJson([note]) });
    // The boot's own request must be answered first, or the pull below would not be the only
    // refresh under way.
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!.answer.resolve(listing([note])));
    // Past the service client's eight-second listing cache.
    device.clock.advance(9000);
    const list = screen.getByTestId('entries-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(held).toHaveLength(2));
    // The second request is still held, so the refresh cannot have finished and the indicator must
    // be on.
    expect(pulling('entries-list')).toBe(true);
    await act(async () => held[1]!.answer.resolve(listing([note, photo])));
    await waitFor(() => expect(pulling('entries-list')).toBe(false));
    expect(screen.getByText('playa.png')).toBeTruthy();
  });

  it.each([
    ['the refresh button', () => fireEvent.press(screen.getByLabelText('Actualizar'))],
    [
      'the pull-down',
      () => screen.getByTestId('entries-list').props.refreshControl.props.onRefresh(),
    ],
  ])('%s asks the service each time, also within the listing cache', async (_label, ask) => {
    // One listing per request of the root, each with a name the one before lacks. The boot takes
    // the first; the two requests that follow must bring "playa.png" and then "Documentos", which
    // an answer from the cache could not do.
    const shown: JsonValue[][] = [[note], [note, photo], [docs, note, photo]];
    // Only requests for the root use up a listing. Others get an empty one, so a prefetch of
    // "Documentos" cannot shift the sequence.
    service.route = (req) =>
      req.query.get('folderId') === '0' ? listing(shown.shift() ?? []) : listing([]);
    await bootHome();
    expect(await screen.findByText('nota.txt')).toBeTruthy();
    await act(async () => ask());
    expect(await screen.findByText('playa.png')).toBeTruthy();
    await act(async () => ask());
    expect(await screen.findByText('Documentos')).toBeTruthy();
    // The boot's listing and one for each request of the root (not the folder's prefetch).
    expect(service.requests.filter((r) => r.query.get('folderId') === '0')).toHaveLength(3);
  });

  it('opening a folder twice within the listing cache asks the service once for it', async () => {
    service.route = driveRoute({ 'folder:0': [docs], 'folder:11': [note] });
    await bootHome();
    // The clock is not advanced between the visits, so the second one falls within the listing
    // cache.
    for (let visit = 0; visit < 2; visit++) {
      fireEvent.press(await screen.findByText('Documentos'));
      expect(await screen.findByText('nota.txt')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Abrir menú' }));
      fireEvent.press(
        within(await screen.findByTestId('drawer')).getByRole('button', { name: 'Mis archivos' }),
      );
      expect(await screen.findByText('Documentos')).toBeTruthy();
    }
    // Counts all requests for the folder, whether a prefetch or the tap sent them: together there
    // may be only one.
    expect(service.requests.filter((r) => r.query.get('folderId') === '11')).toHaveLength(1);
  });
});

describe('settings and sign-out', () => {
  it('switches the theme at once and the page keeps its state', async () => {
    service.route = driveRoute({ starredOnly: [note] });
    await bootHome();
    fireEvent.press(tab('starred'));
    await screen.findByText('nota.txt');
    fireEvent.press(drawerItem('Configuración'));
    // Android's switch is a host view the role query does not know, whose position is `on`.
    const toggle = await screen.findByLabelText('Modo oscuro');
    // Reads whichever of the two props the platform's switch has.
    expect(toggle.props.value ?? toggle.props.on).toBe(false);
    switchThemeFrameByFrame(() => fireEvent(toggle, 'valueChange', true));
    expect(state.darkMode).toBe(true);
    // The tab and the rows outlive the change, so the page was drawn anew with other colours but
    // not started over.
    expect(selected(tab('starred'))).toBe(true);
    expect(screen.getByText('nota.txt')).toBeTruthy();
  });

  it('signs out to the sign-in screen as the only page', async () => {
    service.route = driveRoute({});
    await bootHome();
    fireEvent.press(drawerItem('Cerrar sesión'));
    // There are no offline copies here, so signing out goes ahead without a question.
    expect(await screen.findByText('Tu nube personal')).toBeTruthy();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(state.auth.user).toBeNull();
    // The stored credentials must go too, otherwise the next start would find the session again.
    expect(device.credentials.values.size).toBe(0);
  });

  it('signing out cancels the uploads under way: nothing of them completes afterwards', async () => {
    const g = gatedDrive();
    // Replaces the service made before the test, and has to do so before bootHome composes the
    // state with it.
    service = g.service;
    await bootHome();
    await act(async () => {
      await state.uploadFiles([g.file('uno.bin', 100), g.file('dos.bin', 100)]);
    });
    // Both uploads must be waiting at a gate first; signing out earlier would not catch them in
    // the middle of a transfer.
    await waitFor(() => expect(g.gates.length).toBe(2));
    fireEvent.press(drawerItem('Cerrar sesión'));
    expect(await screen.findByText('Tu nube personal')).toBeTruthy();
    // The held parts answer only now, after the sign-out.
    await act(async () => {
      g.release();
      // Waits until the uploads have settled, so that the checks below also cover what the late
      // answers might have set off.
      await state.uploads.idle();
    });
    expect(state.uploads.items.map((i) => i.state)).toEqual(['cancelled', 'cancelled']);
    // Cancelled items alone would not be enough: the service must not have been asked to complete
    // a file, and the drive must hold none.
    expect(g.service.paths()).not.toContain('POST /s3/multipart/complete');
    expect(g.drive.uploaded).toEqual([]);
  });

  it('says that the offline copies stay before signing out, and "Cancelar" keeps the session', async () => {
    service.route = driveRoute({});
    await bootHome();
    // Put straight into the state, without a download; one copy is enough for the question to
    // appear.
    state.offline.offlineEntries = [
      new OfflineEntry(CloudEntry.fromJson(note as JsonObject), 'documents/offline/22_nota.txt'),
    ];
    fireEvent.press(drawerItem('Cerrar sesión'));
    expect(
      await screen.findByText('Las copias sin conexión se quedan en este dispositivo.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() =>
      expect(
        screen.queryByText('Las copias sin conexión se quedan en este dispositivo.'),
      ).toBeNull(),
    );
    // Cancelling closes the dialog and nothing more, so the same item can be pressed again below.
    expect(state.auth.user).not.toBeNull();

    fireEvent.press(drawerItem('Cerrar sesión'));
    await screen.findByText('Las copias sin conexión se quedan en este dispositivo.');
    // The drawer item and the dialog's button may share this label; the last match is taken as the
    // dialog's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Cerrar sesión' }).at(-1)!);
    expect(await screen.findByText('Tu nube personal')).toBeTruthy();
    expect(state.auth.user).toBeNull();
  });

  // Only a 401 from the service itself speaks about the session. The storage answers on another
  // origin, and its refusal concerns one file.
  it.each([
    ['the service', 'http://localhost:8787', true],
    ['the storage', 'http://storage.test', false],
  ])('a 401 from %s (%s) signs out with the notice: %s', async (_l, origin, out) => {
    // Read by the route at each request: the boot and the listing succeed, and the refusals start
    // only when the test turns this on.
    let refused = false;
    service.route = (req): Reply => {
      if (refused && req.origin === origin)
        return { status: 401, json: { message: 'Unauthenticated.' } };
      if (req.path === '/drive/file-entries') return listing([photo]);
      if (req.path === '/drive/file-entries/21/model')
        return { json: { fileEntry: { hash: 'h21' } } };
      // The redirect sends the next request to the storage's origin, so one tap on the image
      // reaches both hosts.
      if (req.path.startsWith('/file-entries/download/'))
        return { status: 302, headers: { location: 'http://storage.test/o/h21' } };
      return { json: {} };
    };
    await bootHome();
    expect(await screen.findByText('playa.png')).toBeTruthy();
    // With the service refusing, the tap fails at the first step; with the storage refusing, the
    // service still answers and the 401 comes after the redirect.
    refused = true;
    // The image's address is resolved through the service, then probed at the storage.
    fireEvent.press(screen.getByText('playa.png'));
    const notice = 'Tu sesión ha caducado. Inicia sesión de nuevo.';
    if (out) {
      expect(await screen.findByText(notice)).toBeTruthy();
      expect(screen.getByText('Tu nube personal')).toBeTruthy();
      expect(screen.queryByLabelText('Abrir menú')).toBeNull();
      expect(state.auth.user).toBeNull();
      // The next attempt starts without it.
      fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
      await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
    } else {
      // The failure is shown for the image alone, while the menu and the user stay in place.
      expect(await screen.findByText(/HTTP 401/)).toBeTruthy();
      expect(screen.queryByText(notice)).toBeNull();
      expect(screen.getByLabelText('Abrir menú')).toBeTruthy();
      expect(state.auth.user).not.toBeNull();
    }
  });
});

describe('entries list', () => {
  it('shows size and date subtitles for files and none for folders', async () => {
    service.route = driveRoute({ 'folder:0': [docs, photo, note] });
    await bootHome();
    await screen.findByText('Documentos');
    const row = (id: number) => screen.getByTestId(`entry-row-${id}`);
    // The dot separates size and date, so a row without one has no subtitle of that kind.
    expect(within(row(11)).queryByText(/·/)).toBeNull();
    // 1572864 bytes are 1.5 MB, shown as 2 MB. For the date only the shape is checked, so the
    // result does not depend on the time zone of the machine. The note's 1152 bytes are 1.125 KB,
    // shown as 1.13 KB.
    expect(within(row(21)).getByText(/^2 MB · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
    // No date: the subtitle ends with the separator.
    expect(within(row(22)).getByText('1.13 KB · ')).toBeTruthy();
  });

  it.each([
    ['folder browsing', {}, 'Eliminar', false],
    ['the trash', { nimbora_active_mode: 'trash' }, 'Eliminar definitivamente', true],
  ])(
    'offers the row menu in %s, the last one deleting accordingly',
    async (_case, prefs, last, forever) => {
      // The same folder is served in the root and in the trash, so the difference between the
      // menus comes from the mode alone.
      service.route = driveRoute({ 'folder:0': [docs], deletedOnly: [docs] });
      await bootHome(prefs);
      fireEvent.press(await screen.findByLabelText('Opciones de Documentos'));
      // Read in one go: the menu may be drawn again while it opens.
      await waitFor(() =>
        expect(screen.getAllByTestId('menu-item-title').map((t) => t.props.children)).toEqual([
          'Renombrar',
          'Destacar',
          'Descargar',
          'Sin conexión',
          // What is in the trash goes nowhere until it is restored.
          ...(forever ? [] : ['Mover', 'Copiar']),
          'Compartir',
          // The trash can also take an entry back out.
          ...(forever ? ['Restaurar'] : []),
          last,
        ]),
      );
      fireEvent.press(await screen.findByText(last));
      // Deleting for good asks first.
      if (forever) fireEvent.press(await screen.findByRole('button', { name: 'Eliminar' }));
      await waitFor(() => expect(service.paths()).toContain('POST /file-entries/delete'));
      const sent = service.requests.find((r) => r.path === '/file-entries/delete');
      // The flag decides whether the entry goes to the trash or is gone for good, so the whole
      // body is compared.
      expect(JSON.parse(sent!.body)).toEqual({ entryIds: [11], deleteForever: forever });
    },
  );

  it('opens a folder row with openFolder and plays a video row in the player page', async () => {
    const clip = entryJson({
      id: 31,
      name: 'clip.png',
      type: 'video',
      mime: 'image/png',
      extension: 'mp4',
      file_size: 10,
    });
    service.route = driveRoute({ 'folder:0': [docs, clip], 'folder:11': [] });
    await bootHome();
    // An image mime with an mp4 extension is a video.
    fireEvent.press(await screen.findByText('clip.png'));
    expect(await screen.findByTestId('player-stand-in')).toHaveTextContent('player:clip.png:');
    // The player opens over the listing, so the folder must not have changed.
    expect(state.folderId).toBe(0);
  });

  it('scrolls a long listing through a virtualised list', async () => {
    const many = Array.from({ length: 200 }, (_, i) =>
      entryJson({ id: 1000 + i, name: `archivo-${i}.txt`, file_size: i }),
    );
    service.route = driveRoute({ 'folder:0': many });
    await bootHome();
    // The first row has to be on screen before the last one's absence means anything; an empty
    // list would pass that check as well.
    await screen.findByText('archivo-0.txt');
    // Only the first window of rows is mounted.
    expect(screen.queryByText('archivo-199.txt')).toBeNull();
  });
});

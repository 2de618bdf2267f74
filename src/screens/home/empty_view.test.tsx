/*
 * Checks what the home screen says when a listing is empty, searched or failed. The wording table
 * calls emptyViewFor directly; the other tests boot the whole app on a fake device and service,
 * then look at the screen and at the requests recorded. Each of those calls bootHome first, which
 * fills the variables shared below. The route a test passes in decides what every request gets
 * back.
 */
import '../../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  composeForTest,
  entryJson,
  FakeService,
  listing,
  makeTestDevice,
  storedSession,
  type Route,
  type TestDevice,
} from '../../../test/view_harness';
import { TransportError } from '../../platform/http';
import type { AppState } from '../../services/app_state';
import type { Mode } from '../../services/modes';
import { AppStateProvider } from '../../ui/app_state_context';
import { NimboraApp } from '../nimbora_app';
import { emptyViewFor } from './empty_view';

/**
 * Filled by bootHome, so a test may read these three only after awaiting it.
 */
let device: TestDevice;
let service: FakeService;
let state: AppState;

// The optional call is for the wording table, which runs first and never makes a device.
afterEach(() => device?.cleanup());

/**
 * Preferences are stored before the state is composed, so a test can start inside a mode or a
 * search without tapping through the screen. The route is set before the boot too, as the boot
 * already sends requests.
 */
async function bootHome(route: Route, prefs: Record<string, string | number> = {}) {
  device = makeTestDevice({
    credentials: storedSession({ display_name: 'Ana', email: 'ana@example.test' }),
    preferences: prefs,
  });
  service = new FakeService();
  service.route = route;
  state = composeForTest(service, device);
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  // The boot ends with a refresh that a held answer may keep waiting: wait for the page only.
  act(() => {
    void state.boot();
  });
  await waitFor(() => expect(state.booting).toBe(false));
}

/**
 * Gives null for the listing path and an empty JSON answer for the rest, so that `listings(req) ??
 * answer` applies the test's answer to listings alone.
 */
const listings = (req: { path: string; query: URLSearchParams }) =>
  req.path === '/drive/file-entries' ? null : { json: {} };

describe('empty views', () => {
  it.each<[string, Mode | null, string, string]>([
    ['a folder', null, '', 'Esta carpeta está vacía'],
    ['a search', null, ' acta ', 'No hay resultados para «acta»'],
    ['a search of blanks, which lists the folder', null, '   ', 'Esta carpeta está vacía'],
    ['"Recientes"', 'recent', '', 'No hay archivos recientes'],
    ['"Destacados"', 'starred', '', 'No hay archivos destacados'],
    ['"Compartido"', 'shared', '', 'No hay archivos compartidos'],
    ['"Papelera"', 'trash', '', 'La papelera está vacía'],
  ])('%s says what it would hold', (_name, mode, search, text) => {
    // " acta " is trimmed before it is quoted. Three blanks trim to an empty string, so no search
    // counts as active and the null mode picks the folder's text.
    expect(emptyViewFor(mode, search).text).toBe(text);
  });

  it.each<[string, Record<string, string>, string]>([
    ['an empty folder', {}, 'Esta carpeta está vacía'],
    ['an empty mode', { nimbora_active_mode: 'starred' }, 'No hay archivos destacados'],
    [
      'a search without results',
      { nimbora_search: 'informe 2024' },
      'No hay resultados para «informe 2024»',
    ],
  ])('shows %s centred once its listing came back empty, and no rows', async (_n, prefs, text) => {
    // Every listing comes back empty here; the seeded preferences alone decide which of the three
    // texts is due.
    await bootHome((req) => listings(req) ?? listing([]), prefs);
    const view = await screen.findByTestId('empty-view');
    expect(within(view).getByText(text)).toBeTruthy();
    expect(view).toHaveStyle({ alignItems: 'center', justifyContent: 'center' });
    // The list stays pullable around it.
    expect(screen.getByTestId('entries-list').props.refreshControl).toBeTruthy();
  });

  it('shows no empty view while the first listing is on its way, nor over rows', async () => {
    // A placeholder until the listing is requested: the promise executor runs at once and puts its
    // resolve function here, so the test chooses when the answer arrives.
    let answer: (v: ReturnType<typeof listing>) => void = () => undefined;
    await bootHome(
      (req) => listings(req) ?? new Promise((resolve) => (answer = resolve as typeof answer)),
    );
    // The listing is still unanswered at this point, so an empty view would claim something not
    // yet known.
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByTestId('empty-view')).toBeNull();
    // The async act lets the promise callbacks and the renders they cause finish before the next
    // check.
    await act(async () => answer(listing([entryJson({ name: 'nota.txt' })])));
    expect(await screen.findByText('nota.txt')).toBeTruthy();
    expect(screen.queryByTestId('empty-view')).toBeNull();
  });

  it('keeps the offline list’s own empty view', async () => {
    await bootHome((req) => listings(req) ?? listing([]), { nimbora_active_mode: 'offline' });
    expect(await screen.findByText('No hay archivos sin conexión')).toBeTruthy();
    // emptyViewFor has a text for "offline" as well, so the missing test id is what shows that the
    // shared view was not used.
    expect(screen.queryByTestId('empty-view')).toBeNull();
  });
});

describe('an active search in the app bar', () => {
  // Listings with a query hold only acta.pdf and those without one only raiz.txt, so the row on
  // screen tells which listing was loaded.
  const route: Route = (req) => {
    if (req.path !== '/drive/file-entries') return { json: {} };
    return req.query.get('query')
      ? listing([entryJson({ id: 5, name: 'acta.pdf' })])
      : listing([entryJson({ id: 6, name: 'raiz.txt' })]);
  };

  it('shows the search text in «» and its button ends the search where it started', async () => {
    await bootHome(route);
    expect(await screen.findByText('raiz.txt')).toBeTruthy();
    expect(screen.queryByTestId('search-chip')).toBeNull();

    fireEvent.press(screen.getByLabelText('Buscar'));
    const field = await screen.findByTestId('text-dialog-field');
    fireEvent.changeText(field, '  acta ');
    // Enter confirms the dialog as "Guardar" does.
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('acta.pdf')).toBeTruthy();
    expect(within(screen.getByTestId('search-chip')).getByText('«acta»')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    // The field was given "  acta "; both the chip and the request must carry the trimmed text.
    expect(service.requests.at(-1)?.query.get('query')).toBe('acta');

    // If the cache answered instead, no new request would be recorded and the last one would still
    // be the search, failing the folderId check below.
    device.clock.advance(9000); // past the service client's listing cache
    fireEvent.press(screen.getByLabelText('Terminar búsqueda'));
    expect(await screen.findByText('raiz.txt')).toBeTruthy();
    expect(screen.queryByTestId('search-chip')).toBeNull();
    expect(state.search).toBe('');
    // Folder 0 is the root, where the search began.
    expect(service.requests.at(-1)?.query.get('folderId')).toBe('0');
  });

  it('is not shown for a mode, whose choice clears the search', async () => {
    await bootHome(route, { nimbora_search: 'acta' });
    // The chip has to be seen first, or its absence after the mode change would prove nothing.
    expect(within(await screen.findByTestId('search-chip')).getByText('«acta»')).toBeTruthy();
    await act(() => state.setMode('recent'));
    expect(screen.queryByTestId('search-chip')).toBeNull();
  });
});

describe('failures in words', () => {
  it('explains a failed listing under "No se pudo cargar." without its technical text', async () => {
    // Only the listing fails; other requests succeed, so the boot gets far enough to show the list
    // area.
    await bootHome((req) => {
      if (req.path === '/drive/file-entries') throw new TransportError('connection', 'refused');
      return { json: {} };
    });
    expect(await screen.findByText('No se pudo cargar.')).toBeTruthy();
    expect(screen.getByTestId('list-failure-sentence')).toHaveTextContent(
      'No se pudo conectar con el servidor. Comprueba tu conexión.',
    );
    // The sentence is derived from the error's text, so this makes sure that the raw text is not
    // drawn beside it.
    expect(screen.queryByText(/RequestError/)).toBeNull();
  });
});

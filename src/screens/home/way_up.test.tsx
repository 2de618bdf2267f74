/*
 * Runs the whole app over a fake service to check the ways out of a folder: the app bar's arrow,
 * the path under the title and Android's back button. bootHome builds the device, service and
 * state anew and boots them; route then answers from the small tree in DRIVE and BY_ID, and notes
 * in lookedUp the id of each single folder asked for. The tests compare the screen with that list,
 * which tells steps known from listings apart from steps that had to be fetched.
 */
import '../../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import {
  composeForTest,
  entryJson,
  FakeService,
  listing,
  makeTestDevice,
  storedSession,
  type Reply,
  type SeenRequest,
  type TestDevice,
} from '../../../test/view_harness';
import type { JsonObject, JsonValue } from '../../json/json';
import type { AppState } from '../../services/app_state';
import { AppStateProvider } from '../../ui/app_state_context';
import { NimboraApp } from '../nimbora_app';

/**
 * The parent is laid over the harness's entry after the spread, so it wins over a parent_id
 * already there; null puts the folder in the root.
 */
const folder = (id: number, name: string, parent: number | null): JsonObject => ({
  ...(entryJson({ id, name, type: 'folder' }) as JsonObject),
  parent_id: parent,
});
const file = (id: number, name: string, parent: number | null): JsonObject => ({
  ...(entryJson({ id, name, file_size: 10 }) as JsonObject),
  parent_id: parent,
});

// Mis archivos › Trabajo › Informes › Anuales, and a search that finds Anuales.
const work = folder(11, 'Trabajo', null);
const reports = folder(12, 'Informes', 11);
const yearly = folder(13, 'Anuales', 12);
/**
 * Keyed by the view string that route builds from a request; a view without a key lists as empty.
 */
const DRIVE: Record<string, JsonValue[]> = {
  'folder:0': [work, file(1, 'léeme.txt', null)],
  'folder:11': [reports],
  'folder:12': [yearly, file(2, 'marzo.pdf', 12)],
  'folder:13': [file(3, 'Informe anual de la empresa 2026.pdf', 13)],
  recentOnly: [reports, file(2, 'marzo.pdf', 12)],
  'search:anu': [yearly],
};
/**
 * Holds the folders only, so a lookup of another id, such as 99, ends in a 404.
 */
const BY_ID = new Map([work, reports, yearly].map((f) => [f.id as number, f]));

let device: TestDevice;
let service: FakeService;
let state: AppState;
/**
 * Ids asked for one by one, in order of arrival; bootHome empties it, so it must run before a test
 * reads this.
 */
let lookedUp: number[];

afterEach(() => device?.cleanup());

function route(req: SeenRequest): Reply {
  const model = /^\/drive\/file-entries\/(\d+)\/model$/.exec(req.path);
  if (model) {
    const id = Number(model[1]);
    // Noted before the search in the map, so that a lookup that fails counts too.
    lookedUp.push(id);
    const found = BY_ID.get(id);
    return found ? { json: { fileEntry: found } } : { status: 404, json: { message: 'Not found' } };
  }
  if (req.method === 'GET' && req.path === '/drive/file-entries') {
    const q = req.query;
    // A query wins over the mode flag, and both win over the folder: a search for "anu" made
    // inside folder 11 reads "search:anu", whatever folderId comes with it.
    const view = q.get('query')
      ? `search:${q.get('query')}`
      : q.get('recentOnly') === 'true'
        ? 'recentOnly'
        : `folder:${q.get('folderId')}`;
    return listing(DRIVE[view] ?? []);
  }
  return { json: { status: 'success' } };
}

/**
 * The preferences stand for what an earlier run stored, so a test can start inside a folder. The
 * route is set before the boot, whose requests already need it.
 */
async function bootHome(prefs: Record<string, string | number> = {}) {
  lookedUp = [];
  device = makeTestDevice({
    credentials: storedSession({ display_name: 'Ana' }),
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
  await act(() => state.boot());
  // No real layout happens under the test renderer, so the bar is given a size by hand.
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar)
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
}

const title = (name: string) => screen.findByRole('header', { name });
/**
 * The view shown must list the name. Waiting for the header keeps the next step from acting on the
 * folder being left.
 */
async function open(name: string) {
  fireEvent.press(await screen.findByText(name));
  await title(name);
}
/** The path under the title: its links, then [the folder shown]. */
function path(): string[] {
  const links = screen.queryAllByRole('link').map((l) => String(l.props.accessibilityLabel));
  const here = screen.queryByTestId('path-here');
  if (!here) return links;
  // The brackets set the folder shown apart from the links: inside Anuales the last item is
  // "[Anuales]".
  return [...links, `[${String(within(here).getByText(/./).props.children)}]`];
}

describe('the way up', () => {
  it('goes up by the arrow and by the path, which names every folder from the root', async () => {
    await bootHome();
    expect(screen.queryByLabelText('Carpeta superior')).toBeNull();
    expect(screen.queryByTestId('path-bar')).toBeNull();
    await open('Trabajo');
    await open('Informes');
    await open('Anuales');
    expect(path()).toEqual(['Mis archivos', 'Trabajo', 'Informes', '[Anuales]']);

    fireEvent.press(screen.getByLabelText('Carpeta superior'));
    await title('Informes');
    // Only folder 12 lists this file here, so the row shows that its listing arrived and not just
    // its title.
    expect(await screen.findByText('marzo.pdf')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Mis archivos' }));
    await title('Mis archivos');
    expect(screen.queryByLabelText('Carpeta superior')).toBeNull();
    // Every step was known from the listings: nothing was asked of the service.
    expect(lookedUp).toEqual([]);
  });

  it('after a restart inside a folder, asks the service for the folders above, once each', async () => {
    // Folder 13 lists nothing but a file, so no listing has told the app about the folders above
    // it.
    await bootHome({ nimbora_folder_id: 13, nimbora_folder_name: 'Anuales' });
    await title('Anuales');
    await waitFor(() =>
      expect(path()).toEqual(['Mis archivos', 'Trabajo', 'Informes', '[Anuales]']),
    );
    // The climb reads parent_id from each answer: 13 gives 12, 12 gives 11, and 11 has no parent,
    // which ends it at the root.
    expect(lookedUp).toEqual([13, 12, 11]);
    fireEvent.press(screen.getByLabelText('Carpeta superior'));
    await title('Informes');
    fireEvent.press(screen.getByLabelText('Carpeta superior'));
    await title('Trabajo');
    expect(lookedUp).toEqual([13, 12, 11]);
  });

  it('a folder the service no longer has leaves the way up short and says so on the arrow', async () => {
    await bootHome({ nimbora_folder_id: 99, nimbora_folder_name: 'Borrada' });
    await title('Borrada');
    await waitFor(() => expect(lookedUp).toEqual([99]));
    expect(path()).toEqual(['Mis archivos', '[Borrada]']);
    // The parent of 99 is still unknown, so the arrow tries the lookup once more and reports the
    // failure when that brings nothing.
    fireEvent.press(screen.getByLabelText('Carpeta superior'));
    expect(await screen.findByText('No se pudo abrir la carpeta superior.')).toBeTruthy();
    expect(state.folderId).toBe(99);
  });
});

// The phone's back button reaches the app only on Android.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid("the phone's back button", () => {
  // Emits the event the native side would send; act lets the resulting state changes settle before
  // the next check.
  const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it('goes back through the folders and views passed, then leaves at the first', async () => {
    await bootHome();
    // Replaced so that leaving the app is only counted and has no effect on the test run.
    const left = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await open('Trabajo');
    await open('Informes');
    fireEvent.press(screen.getByTestId('tab-recent'));
    await title('Recientes');
    // Opened from a mode: back returns to the mode, not to the folder above.
    await open('Informes');
    // The views passed are root, Trabajo, Informes, Recientes and Informes again, so four presses
    // lead back to the root and the fifth leaves.
    back();
    await title('Recientes');
    expect(screen.getByTestId('tab-recent').props.accessibilityState?.selected).toBe(true);
    back();
    await title('Informes');
    expect(screen.getByTestId('tab-files').props.accessibilityState?.selected).toBe(true);
    back();
    await title('Trabajo');
    back();
    await title('Mis archivos');
    expect(left).not.toHaveBeenCalled();
    back();
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('a folder opened from a search goes back to the search', async () => {
    await bootHome();
    await open('Trabajo');
    fireEvent.press(screen.getByLabelText('Buscar'));
    fireEvent.changeText(await screen.findByTestId('text-dialog-field'), 'anu');
    fireEvent.press(screen.getByText('Guardar'));
    expect(await screen.findByTestId('search-chip')).toBeTruthy();
    await open('Anuales');
    expect(screen.queryByTestId('search-chip')).toBeNull();
    back();
    expect(await screen.findByTestId('search-chip')).toBeTruthy();
    expect(state.search).toBe('anu');
    // The search keeps the folder it was started from, which is why the next press back can end it
    // in Trabajo.
    expect(state.folderId).toBe(11);
    back();
    await waitFor(() => expect(screen.queryByTestId('search-chip')).toBeNull());
    await title('Trabajo');
  });
});

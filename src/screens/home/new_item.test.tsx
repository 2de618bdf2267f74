/*
 * Tests the add button, its sheet, and the folder creations and uploads started from it, by
 * pressing what the user sees and then reading the requests that reached a fake service. The fake
 * drive supplies the replies and records the names of finished uploads, while the fake ports
 * decide what the file picker returns. Picked files are real ones in temporary directories. Later
 * groups add the transfer cards, to cancel an upload halfway, and the whole home screen, to check
 * on which tabs the button shows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { AppState } from '../../services/app_state';
import { HomeScreen } from '../home_screen';
import { deferred, type Deferred } from '../../../test/deferred';
import {
  entry,
  fakeDrive,
  fakeNavigation,
  fakePorts,
  FakeService,
  Harness,
  makeTestState,
  STORAGE_ORIGIN,
} from '../../../test/view_harness';
import { TABS } from '../../ui/modes';
import { NewItemButton } from './new_item';
import { TransferCards } from './transfer_cards';

/**
 * Wires the service, drive, state and ports together before rendering, and hands them all back so
 * that a test can change a reply or a pick before it presses anything. The helpers returned with
 * them read the request log when called, so they count what has arrived up to that moment.
 */
function setup(visible = true) {
  const service = new FakeService();
  const drive = fakeDrive();
  service.route = drive.route;
  const state = makeTestState(service);
  const ports = fakePorts();
  const view = render(
    <Harness state={state} ports={ports}>
      <NewItemButton visible={visible} />
    </Harness>,
  );
  /** The bodies of the folder creations the service received. */
  const folders = () =>
    service.requests.filter((r) => r.path === '/folders').map((r) => JSON.parse(r.body));
  /** A file picked on the device, with these bytes. */
  const picked = (name: string, length: number): string => {
    // A new directory for each pick lets files share a name without overwriting one another.
    const dir = mkdtempSync(join(tmpdir(), 'nimbora-picked-'));
    writeFileSync(join(dir, name), new Uint8Array(length).fill(3));
    return join(dir, name);
  };
  // Counts uploads by the request that opens one, so zero means that none was even begun.
  const uploads = () => service.paths().filter((p) => p === 'POST /s3/multipart/create').length;
  return { state, service, drive, ports, view, folders, picked, uploads };
}

/**
 * Opens the sheet, then presses one of its items. The second press sits in an async `act` so that
 * promise steps it sets off, such as the call to the picker, can run before the test goes on.
 */
async function choose(item: string) {
  fireEvent.press(screen.getByLabelText('Nuevo'));
  await act(async () => fireEvent.press(screen.getByText(item)));
}

describe('NewItemButton', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('visible=%s shows %d add buttons', (visible, count) => {
    setup(visible);
    // The `queryAll` form gives an empty list where a `get` would throw, so the hidden case can be
    // checked as a length of 0.
    expect(screen.queryAllByLabelText('Nuevo')).toHaveLength(count);
  });

  it('opens a sheet with "Nueva carpeta" then "Subir archivos"', () => {
    setup();
    fireEvent.press(screen.getByLabelText('Nuevo'));
    // Matches come back in tree order, so comparing the list with an array checks the order of the
    // items as well as their presence.
    const items = screen
      .getAllByText(/^(Nueva carpeta|Subir archivos)$/)
      .map((n) => n.props.children);
    expect(items).toEqual(['Nueva carpeta', 'Subir archivos']);
    // A modal dialog with a name of its own, not the button's.
    const named = screen.getAllByLabelText('Crear o subir').map((e) => e.props as object);
    // More than one element may carry the label; it is enough that one of them is the modal
    // dialog.
    expect(named).toContainEqual(expect.objectContaining({ role: 'dialog', 'aria-modal': true }));
  });

  it.each([
    ['a name', ' Viajes ', ['Viajes']],
    ['a cancelled dialog creates nothing', null, null],
  ])('"Nueva carpeta" with %s', async (_label, typed, calledWith) => {
    const t = setup();
    await choose('Nueva carpeta');
    expect(screen.getAllByText('Nueva carpeta').length).toBeGreaterThan(0);
    if (typed === null) fireEvent.press(screen.getByText('Cancelar'));
    else {
      fireEvent.changeText(screen.getByTestId('text-dialog-field'), typed);
      fireEvent.press(screen.getByText('Guardar'));
    }
    // Lets the promises started by the dialog's answer settle, so that an unwanted request would
    // be in the log before it is read.
    await act(async () => undefined);
    // The typed ' Viajes ' must arrive as 'Viajes', without its outer spaces, under parent 0. The
    // cancelled case expects an empty list, so a request with an empty name would fail it too.
    expect(t.folders()).toEqual(calledWith ? [{ name: calledWith[0], parentId: 0 }] : []);
  });

  it.each([
    ['an empty name', '', 'Escribe un nombre.'],
    ['the name of a folder beside it', 'fotos', 'Ya existe «fotos» en esta carpeta.'],
    ['"."', '.', 'El nombre no puede ser «.» ni «..».'],
  ])(
    '"Nueva carpeta" with %s is refused in the dialog, which keeps the text',
    async (_l, typed, sentence) => {
      const t = setup();
      // The existing folder is 'Fotos' and the typed name 'fotos': they differ only in case and
      // still clash, and the message quotes the name as typed.
      t.state.listing.entries = [entry({ id: 4, name: 'Fotos', type: 'folder' })];
      await choose('Nueva carpeta');
      fireEvent.changeText(screen.getByTestId('text-dialog-field'), typed);
      fireEvent.press(screen.getByText('Guardar'));
      await act(async () => undefined);
      expect(screen.getByTestId('text-dialog-problem')).toHaveTextContent(sentence);
      expect(screen.getByTestId('text-dialog-field').props.value).toBe(typed);
      expect(t.folders()).toEqual([]);
    },
  );

  it('a failed folder creation is reported', async () => {
    const t = setup();
    // The reply carries a string where the folder object belongs, so the failure comes from
    // checking the answer's shape.
    t.drive.fail('POST /folders', { json: { folder: 'no es un objeto' } });
    await choose('Nueva carpeta');
    fireEvent.changeText(screen.getByTestId('text-dialog-field'), 'X');
    await act(async () => fireEvent.press(screen.getByText('Guardar')));
    expect(screen.getByText('Exception: Nimbora no devolvió la carpeta creada.')).toBeTruthy();
  });

  it('a cancelled pick uploads nothing', async () => {
    const t = setup();
    await choose('Subir archivos');
    // Shows that the picker was reached, so the zero below cannot come from a press that did
    // nothing.
    expect(t.ports.picker.pickFiles).toHaveBeenCalledTimes(1);
    expect(t.uploads()).toBe(0);
  });

  it('several picked files are uploaded together and summed up in one snack bar', async () => {
    const t = setup();
    const paths = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((n) => ({
      path: t.picked(n, 10),
      mtime: 1,
    }));
    t.ports.picker.pickFiles.mockResolvedValue(paths);
    await choose('Subir archivos');
    expect(await screen.findByText('4 archivos subidos')).toBeTruthy();
    // Sorted because files uploaded together may finish in any order.
    expect([...t.drive.uploaded].sort()).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    // One listing for the batch, not one per file.
    expect(t.service.listings()).toEqual(['0']);
  });

  it.each([
    ['succeeds', 3000, ['foto.png'], /^Archivo subido correctamente$/],
    ['fails with our own error', 0, [], /^Error de subida: Exception: El archivo está vacío\.$/],
    // The picked file is gone before it is read: a failure of the files, not ours.
    ['fails otherwise', null, [], /^Error de subida: Error: .*ENOENT/],
  ])('an upload that %s says so', async (_label, length, uploaded, text) => {
    const t = setup();
    // `??` replaces only null, so a length of 0 still writes an empty file, while null writes one
    // byte to a file that the next line deletes.
    const path = t.picked('foto.png', length ?? 1);
    if (length === null) rmSync(path);
    t.ports.picker.pickFiles.mockResolvedValue([{ path, mtime: null }]);
    await choose('Subir archivos');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(t.drive.uploaded).toEqual(uploaded);
  });
});

describe('cancelling an upload from its card', () => {
  it('stops the parts, aborts once, completes nothing and ends with "Subida cancelada."', async () => {
    const service = new FakeService();
    const drive = fakeDrive();
    // Parts wait at the storage until the test lets them through.
    const gates: Deferred<void>[] = [];
    // Each part sent to the storage adds a gate and waits on it; other requests go straight to the
    // drive. The number of gates is therefore the number of parts begun.
    service.route = async (req) => {
      if (req.origin === STORAGE_ORIGIN && req.method === 'PUT') {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
      return drive.route(req);
    };
    const state = makeTestState(service);
    const ports = fakePorts();
    render(
      <Harness state={state} ports={ports}>
        <TransferCards />
        <NewItemButton visible />
      </Harness>,
    );
    const dir = mkdtempSync(join(tmpdir(), 'nimbora-picked-'));
    // Several parts, so that more would start after the first ones.
    writeFileSync(join(dir, 'grande.bin'), new Uint8Array(40 * 1024 * 1024).fill(5));
    ports.picker.pickFiles.mockResolvedValue([{ path: join(dir, 'grande.bin'), mtime: null }]);
    await choose('Subir archivos');
    // The cancel must fall in the middle of the upload, so the test waits until at least one part
    // is held at the storage.
    await waitFor(() => expect(gates.length).toBeGreaterThan(0));
    const card = screen.getByTestId('transfer-card-upload');
    const partsBefore = gates.length;
    const listingsBefore = service.listings().length;

    // The press is looked up inside the upload's card, so another 'Cancelar' on screen cannot be
    // hit by mistake.
    await act(async () => fireEvent.press(within(card).getByText('Cancelar')));
    // The held parts are released only after the cancel. An upload that ignored it would now go on
    // to further parts or to completion, and the counts below would show it.
    for (const gate of gates) gate.resolve();
    expect(await screen.findByText('Subida cancelada')).toBeTruthy();
    // A cancel is reported in words of its own and must not also appear as an upload error.
    expect(screen.queryByText(/Error de subida/)).toBeNull();
    expect(screen.queryByTestId('transfer-card-upload')).toBeNull();
    const paths = service.paths();
    expect(paths.filter((p) => p === 'POST /s3/multipart/abort')).toHaveLength(1);
    expect(paths).not.toContain('POST /s3/multipart/complete');
    expect(paths).not.toContain('POST /s3/entries');
    // No part began after the cancel; the listing was asked for again, as after a failure.
    expect(gates.length).toBe(partsBefore);
    expect(service.listings().length).toBe(listingsBefore + 1);
    expect(drive.uploaded).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the add button on the home screen', () => {
  // Renders the full screen with a route of just a key and a name, which is why the props need the
  // cast.
  function renderHome() {
    const service = new FakeService();
    service.route = fakeDrive().route;
    const state = makeTestState(service);
    const navigation = fakeNavigation();
    const props = { navigation, route: { key: 'Home-1', name: 'Home' } } as unknown as Parameters<
      typeof HomeScreen
    >[0];
    render(
      <Harness state={state} ports={fakePorts()} navigation={navigation}>
        <HomeScreen {...props} />
      </Harness>,
    );
    // The bar takes touches only once it has been measured.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 80 } },
    });
    return state;
  }

  // The bar's tabs come before the drawer's items of the same name.
  // A tab is a button to iOS and a tab to Android.
  const tab = (name: string) =>
    screen.getByTestId(`tab-${TABS.find((t) => t.title === name)!.key}`);
  const addButtons = () => screen.queryAllByLabelText('Nuevo').length;

  it('shows with a restored mode, hides on "Recientes" and "Destacados", and returns with "Archivos"', async () => {
    const state: AppState = renderHome();
    // The listing's mode is changed without pressing a tab. The button must still be there, so it
    // cannot depend on this mode alone.
    act(() => {
      state.listing.activeMode = 'recent';
      state.notify();
    });
    expect(addButtons()).toBe(1);
    await act(async () => fireEvent.press(tab('Recientes')));
    expect(addButtons()).toBe(0);
    await act(async () => fireEvent.press(tab('Destacados')));
    expect(addButtons()).toBe(0);
    await act(async () => fireEvent.press(tab('Archivos')));
    expect(addButtons()).toBe(1);
  });

  it('stays hidden when "Sin conexión" is chosen in the drawer while "Destacados" is selected', async () => {
    renderHome();
    await act(async () => fireEvent.press(tab('Destacados')));
    // The closed drawer is hidden from assistive technology.
    const offline = screen.getByText('Sin conexión', { includeHiddenElements: true });
    await act(async () => fireEvent.press(offline));
    // Proves that the drawer's choice took effect; the button was already hidden on the tab
    // before, so its absence alone would not show that.
    expect(screen.getByText('No hay archivos sin conexión')).toBeTruthy();
    expect(addButtons()).toBe(0);
  });
});

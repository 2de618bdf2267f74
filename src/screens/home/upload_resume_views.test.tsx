/*
 * Follows uploads that need a decision from the user: a name already taken, an upload cut off by a
 * restart, and a whole folder. Each test composes a real app state over a fake service and drive,
 * acts through the rendered buttons, and then checks the requests the service recorded as well as
 * the screen. Files are real ones in temporary directories, while the picker's answers are mocked.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  composeForTest,
  entryJson,
  fakeDrive,
  fakePorts,
  FakeService,
  Harness,
  makeTestDevice,
} from '../../../test/view_harness';
import { encodeUpload, uploadKey, type StoredUpload } from '../../services/upload_store';
import { InterruptedUploads } from './interrupted_uploads';
import { NewItemButton } from './new_item';
import { SameNameDialogHost } from './same_name_dialog';

/**
 * Every call makes its own directory, so one name can exist with different lengths, as the resume
 * test needs with 11 and 10 bytes. The content is the same byte throughout.
 */
function picked(name: string, length: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbora-picked-'));
  writeFileSync(join(dir, name), new Uint8Array(length).fill(3));
  return join(dir, name);
}

/**
 * An upload whose session was opened but of which no part is finished. The size of 10 is what a
 * file picked again has to match, and the session's ids reappear in the expected abort and
 * complete requests.
 */
const record: StoredUpload = {
  id: 'k1-informe',
  path: '/picked/1/informe.pdf',
  fileName: 'informe.pdf',
  name: 'informe.pdf',
  size: 10,
  mtime: null,
  folderId: 0,
  session: { key: 'up/k9', uploadId: 'u9', backendId: 'b1', reservation: 3 },
  finished: [],
  replaces: null,
  named: true,
  queuedAt: 1,
};

/**
 * Stored records go into the device's preferences before the state is composed, as they would be
 * found after a restart. They are not shown until a test calls `restore`.
 */
function setup(stored: StoredUpload[] = []) {
  const service = new FakeService();
  const drive = fakeDrive();
  service.route = drive.route;
  const device = makeTestDevice({
    preferences: Object.fromEntries(stored.map((r) => [uploadKey(r.id), encodeUpload(r)])),
  });
  const state = composeForTest(service, device);
  const ports = fakePorts();
  render(
    <Harness state={state} ports={ports}>
      <InterruptedUploads />
      <NewItemButton visible />
      <SameNameDialogHost />
    </Harness>,
  );
  // Filters at the time of the call, so it also sees requests made after `setup`.
  const calls = (path: string) => service.requests.filter((r) => r.path === path);
  return { state, service, drive, ports, device, calls };
}

/**
 * `drive.listing` must be set before this runs, because the refresh is what brings the taken names
 * into the state.
 */
async function upload(t: ReturnType<typeof setup>, files: { path: string }[]) {
  // The folder on screen is the one compared with.
  await act(() => t.state.refresh());
  t.ports.picker.pickFiles.mockResolvedValue(files.map((f) => ({ ...f, mtime: null })));
  fireEvent.press(screen.getByLabelText('Nuevo'));
  await act(async () => fireEvent.press(screen.getByText('Subir archivos')));
}

describe('the same-name dialog', () => {
  // Columns are the button, the names that end up uploaded, and the bodies of the delete requests.
  // Replacing moves entry 41 to the trash instead of deleting it for good; skipping sends nothing
  // at all.
  it.each([
    ['Conservar ambos', ['informe (1).pdf'], []],
    ['Reemplazar', ['informe.pdf'], [{ entryIds: [41], deleteForever: false }]],
    ['Omitir', [], []],
  ])('"%s"', async (button, uploaded, trashed) => {
    const t = setup();
    // Differs from the picked file in its capital letter only, so the clash is found without
    // regard to case.
    t.drive.listing = [entryJson({ id: 41, name: 'Informe.pdf' })];
    await upload(t, [{ path: picked('informe.pdf', 10) }]);

    expect(await screen.findByText('Ya existe «informe.pdf» en esta carpeta.')).toBeTruthy();
    // One file: nothing to apply to the others.
    expect(screen.queryByText('Aplicar a todos')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(button)));

    // Waits for the queue to settle first; otherwise the empty lists expected for "Omitir" would
    // pass before anything had a chance to happen.
    await act(() => t.state.uploads.idle());
    expect(t.drive.uploaded).toEqual(uploaded);
    expect(t.calls('/file-entries/delete').map((r) => JSON.parse(r.body))).toEqual(trashed);
    // One session per stored file, so a skipped file must not open one.
    expect(t.calls('/s3/multipart/create')).toHaveLength(uploaded.length);
  });

  it('offers "Aplicar a todos" with several files, and then asks no more', async () => {
    const t = setup();
    // Two of the three picked names are taken. `c.txt` is free and must keep its name even though
    // the answer applies to all.
    t.drive.listing = [entryJson({ name: 'a.txt' }), entryJson({ name: 'b.txt' })];
    await upload(t, [
      { path: picked('a.txt', 5) },
      { path: picked('b.txt', 5) },
      { path: picked('c.txt', 5) },
    ]);
    expect(await screen.findByText('Ya existe «a.txt» en esta carpeta.')).toBeTruthy();
    // The switch has to be set before the button, as the button closes the question with the
    // switch as it stands.
    fireEvent(screen.getByTestId('same-name-all'), 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByText('Conservar ambos')));

    await act(() => t.state.uploads.idle());
    // `b.txt` was renamed without a second dialog, which is the effect of the switch.
    expect([...t.drive.uploaded].sort()).toEqual(['a (1).txt', 'b (1).txt', 'c.txt']);
    expect(screen.queryByTestId('same-name-dialog')).toBeNull();
  });
});

describe('an interrupted upload', () => {
  it('shows its row after a restart; "Descartar" aborts its session once and the row goes', async () => {
    const t = setup([record]);
    await act(() => t.state.storedUploads.restore());
    expect(screen.getByText('Subida interrumpida: informe.pdf')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Descartar')));

    await waitFor(() => expect(screen.queryByText(/Subida interrumpida/)).toBeNull());
    // Comparing the whole list proves both that the abort was sent once and that it names the
    // stored session.
    expect(t.calls('/s3/multipart/abort').map((r) => JSON.parse(r.body))).toEqual([
      { backendId: 'b1', uploadType: 'bedrive', key: 'up/k9', uploadId: 'u9' },
    ]);
  });

  it('"Reanudar" asks for the file again and refuses another one, keeping the row', async () => {
    const t = setup([record]);
    await act(() => t.state.storedUploads.restore());
    // Same name, but 11 bytes against the 10 on record: the name alone must not be enough to
    // resume.
    t.ports.picker.pickFile.mockResolvedValue(picked('informe.pdf', 11));

    await act(async () => fireEvent.press(screen.getByText('Reanudar')));

    expect(await screen.findByText(/No es el mismo archivo\./)).toBeTruthy();
    expect(screen.getByText('Subida interrumpida: informe.pdf')).toBeTruthy();
    // No part URL was requested, so the refusal came before any data of the wrong file could join
    // the session.
    expect(t.calls('/s3/multipart/batch-sign-part-urls')).toHaveLength(0);

    // The same file goes on with the stored session: no new one is started.
    t.ports.picker.pickFile.mockResolvedValue(picked('informe.pdf', 10));
    await act(async () => fireEvent.press(screen.getByText('Reanudar')));
    await waitFor(() => expect(t.drive.uploaded).toEqual(['informe.pdf']));
    expect(screen.queryByText(/Subida interrumpida/)).toBeNull();
    expect(t.calls('/s3/multipart/create')).toHaveLength(0);
    // The upload is completed under the stored id, which shows the old session was carried on.
    expect(t.calls('/s3/multipart/complete').map((r) => JSON.parse(r.body).uploadId)).toEqual([
      'u9',
    ]);
  });
});

describe('"Subir carpeta"', () => {
  it('is offered only where a whole folder can be picked, and makes the picked tree', async () => {
    const service = new FakeService();
    const drive = fakeDrive();
    service.route = drive.route;
    const state = composeForTest(service, makeTestDevice());
    const base = fakePorts();
    const file = picked('playa.jpg', 7);
    const pickFolder = jest.fn(async () => [
      { path: file, mtime: null, relativePath: 'viaje/fotos/playa.jpg' },
    ]);
    // Copies the ports and the picker, leaving `base` without `pickFolder` for the first render.
    const withFolders = { ...base, picker: { ...base.picker, pickFolder } };
    const view = render(
      <Harness state={state} ports={base}>
        <NewItemButton visible />
      </Harness>,
    );
    fireEvent.press(screen.getByLabelText('Nuevo'));
    expect(screen.getByText('Subir archivos')).toBeTruthy();
    expect(screen.queryByText('Subir carpeta')).toBeNull();
    // Without this both trees would be mounted and the "Nuevo" label would match twice.
    view.unmount();

    render(
      <Harness state={state} ports={withFolders}>
        <NewItemButton visible />
      </Harness>,
    );
    fireEvent.press(screen.getByLabelText('Nuevo'));
    await act(async () => fireEvent.press(screen.getByText('Subir carpeta')));
    await waitFor(() => expect(drive.uploaded).toEqual(['playa.jpg']));
    const folders = service.requests
      .filter((r) => r.path === '/folders')
      .map((r) => (JSON.parse(r.body) as { name: string }).name);
    // The order counts: "fotos" lies inside "viaje", so the parent has to be created first.
    expect(folders).toEqual(['viaje', 'fotos']);
  });
});

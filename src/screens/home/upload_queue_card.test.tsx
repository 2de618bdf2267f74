/*
 * Pins down the texts of the upload flow twice over. The first block feeds hand-made item lists
 * through `batchOf` into the card model, the sum-up and the row state, so every expected string
 * follows from plain numbers. The second block renders the cards and the "Nuevo" button over a
 * gated drive, where parts hang until `release`, which lets a test look at the card and the sheet
 * while files are still under way.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { gatedDrive } from '../../../test/upload_gates';
import { fakePorts, Harness, makeTestState } from '../../../test/view_harness';
import { UploadItem, batchOf, type UploadState } from '../../services/upload_queue';
import { NewItemButton } from './new_item';
import { TransferCards, _uploadCard } from './transfer_cards';
import { rowState, uploadSummary } from './upload_texts';

/**
 * Shared by the whole file, so ids stay distinct across tests; no test relies on a particular
 * value.
 */
let ids = 0;
/**
 * `sent` defaults to 0, which suits rows where the state alone decides the outcome.
 */
function item(state: UploadState, name: string, size: number, sent = 0): UploadItem {
  return new UploadItem(
    ++ids,
    `/p/${name}`,
    name,
    size,
    null,
    0,
    state,
    null,
    [],
    null,
    true,
    sent,
    null,
    null,
  );
}

describe('the upload card as a model', () => {
  type Case = [
    string,
    UploadItem[],
    { title: string; percent: string; line: string; cancel: string | null },
  ];
  // The percentage is bytes sent over bytes that count. In the case of several files, 100 + 50 of
  // 100 + 100 + 200 gives 37.5, rounded half up to 38 %, while the title still counts all five and
  // only the queued one as not started. With one waiting, 130 of 200 gives 65 %. Two cases expect
  // 99 % where the plain figure would round to 100 (11999 of 12000 in the last batch): the card
  // must not claim completion while a file is unfinished.
  it.each<Case>([
    [
      'one file under way',
      [item('running', 'foto.jpg', 2048, 512)],
      { title: 'foto.jpg', percent: '25%', line: '512 B / 2 KB', cancel: 'Cancelar' },
    ],
    [
      // Ended files count whole, failed and cancelled ones not at all.
      'several, the percentage of all their bytes',
      [
        item('done', 'a', 100),
        item('failed', 'b', 5000),
        item('running', 'c', 100, 50),
        item('cancelled', 'x', 9000),
        item('queued', 'd', 200),
      ],
      { title: 'Subiendo 4 de 5', percent: '38%', line: 'c', cancel: 'Cancelar todo' },
    ],
    [
      'nothing running and one waiting for the connection',
      [item('done', 'a', 100), item('waiting', 'b', 100, 30)],
      {
        title: 'Subiendo 2 de 2',
        percent: '65%',
        line: 'Esperando conexión…',
        cancel: 'Cancelar todo',
      },
    ],
    [
      'everything left being cancelled',
      [item('done', 'a', 100), item('cancelling', 'b', 100), item('cancelled', 'c', 100)],
      { title: 'Cancelando…', percent: '99%', line: 'b', cancel: null },
    ],
    [
      'a large file, its amounts in MB',
      [item('running', 'big.iso', 1610612736, 1073741824)],
      { title: 'big.iso', percent: '67%', line: '1024.0 MB / 1536.0 MB', cancel: 'Cancelar' },
    ],
    [
      // Eleven files stored and the last one's bytes all handed over, not yet acknowledged.
      'every byte sent but one file not stored yet',
      [
        ...Array.from({ length: 11 }, (_, i) => item('done', `f${String(i)}`, 1000)),
        item('running', 'last', 1000, 999),
      ],
      { title: 'Subiendo 12 de 12', percent: '99%', line: 'last', cancel: 'Cancelar todo' },
    ],
    [
      'an empty file',
      [item('running', 'vacío.txt', 0)],
      { title: 'vacío.txt', percent: '0%', line: '0 B / 0 B', cancel: 'Cancelar' },
    ],
  ])('%s', (_label, items, want) => {
    // The two callbacks do nothing, since only the presence of a cancel handler is checked.
    const model = _uploadCard(
      batchOf(items),
      () => undefined,
      () => undefined,
    );
    // A model without its own cancel label counts as "Cancelar", and one without a handler as
    // null, the way "everything left being cancelled" expects it.
    expect({
      title: model.title,
      percent: model.percent,
      line: model.amounts,
      cancel: model.onCancel ? (model.cancelLabel ?? 'Cancelar') : null,
    }).toEqual(want);
  });

  // Cancelled files leave the count but not the batch total: one done and one cancelled reads "1
  // archivo subido", not the single-file sentence, which needs a total of one.
  it.each<[string, UploadItem[], string | null]>([
    ['all arrived', [item('done', 'a', 1), item('done', 'b', 1)], '2 archivos subidos'],
    ['one of one', [item('done', 'a', 1)], 'Archivo subido correctamente'],
    [
      'some failed',
      [item('done', 'a', 1), item('failed', 'b', 1), item('done', 'c', 1), item('failed', 'd', 1)],
      '2 de 4 archivos subidos · 2 con error',
    ],
    [
      'cancelled ones are not counted',
      [item('done', 'a', 1), item('cancelled', 'b', 1)],
      '1 archivo subido',
    ],
    ['all cancelled', [item('cancelled', 'a', 1), item('cancelled', 'b', 1)], 'Subida cancelada'],
    ['all skipped', [item('skipped', 'a', 1)], null],
  ])('the sum-up when %s', (_label, items, text) => {
    // A missing summary becomes null here, so the all-skipped case can be compared with the same
    // `toBe`.
    expect(uploadSummary({ batch: batchOf(items), failure: null })?.text ?? null).toBe(text);
  });

  // The size is fixed at 1000, so 333 bytes sent make 33.3, shown as 33 %. For the other states
  // the sent bytes must not show up in the text.
  it.each<[UploadState, number, string]>([
    ['queued', 0, 'En cola'],
    ['running', 333, '33%'],
    ['waiting', 10, 'Esperando conexión…'],
    ['cancelling', 10, 'Cancelando…'],
    ['done', 1000, 'Subido'],
    ['cancelled', 0, 'Cancelada'],
  ])('a row %s reads as its state', (state, sent, text) => {
    expect(rowState(item(state, 'f', 1000, sent)).text).toBe(text);
  });
});

/**
 * Mounts the cards and the button on one state, so a picked file travels the real path from the
 * menu to the queue; the returned helpers read that same state and screen.
 */
function renderQueue() {
  const g = gatedDrive();
  const state = makeTestState(g.service);
  const ports = fakePorts();
  render(
    <Harness state={state} ports={ports}>
      <TransferCards />
      <NewItemButton visible />
    </Harness>,
  );
  // The picker's answer has to be in place before the menu entry is pressed, because the press is
  // what calls it.
  const pick = async (files: { path: string; mtime: number }[]) => {
    ports.picker.pickFiles.mockResolvedValue(files);
    fireEvent.press(screen.getByLabelText('Nuevo'));
    await act(async () => fireEvent.press(screen.getByText('Subir archivos')));
  };
  // Throws when the card is gone, so checks for its absence use `queryByTestId` instead.
  const card = () => screen.getByTestId('transfer-card-upload');
  // The pattern matches a title that starts with "Subiendo" or ends with "con error", so the sheet
  // opens from a running batch and from a failed one.
  const openSheet = () => fireEvent.press(within(card()).getByText(/^Subiendo|con error$/));
  // Finds the row through the item's id, as rows carry no name in their test id. Names must be
  // unique within a test: the first match wins.
  const rowText = (name: string) => {
    const id = state.uploads.items.find((i) => i.name === name)?.id;
    return screen.getByTestId(`upload-row-${String(id)}`);
  };
  return { g, state, pick, card, openSheet, rowText };
}

describe('the upload queue on the home screen', () => {
  it('one card for five files, a sheet with a row per file, a cancel per row, one sum-up', async () => {
    const t = renderQueue();
    const names = ['uno.txt', 'dos.txt', 'tres.txt', 'cuatro.txt', 'cinco.txt'];
    await t.pick(names.map((n) => t.g.file(n, 100)));
    // Five files but only three held parts: three uploads run at once and two wait, which the
    // counts of "En cola" and "0%" below rely on.
    await waitFor(() => expect(t.g.gates.length).toBe(3));
    expect(within(t.card()).getByText('Subiendo 3 de 5')).toBeTruthy();
    expect(within(t.card()).getByText('uno.txt')).toBeTruthy();
    expect(within(t.card()).getByText('Cancelar todo')).toBeTruthy();

    t.openSheet();
    const list = screen.getByTestId('upload-queue-list');
    expect(within(list).getAllByText('En cola')).toHaveLength(2);
    // Looked up inside the list, because the card shows a percentage of its own.
    expect(within(list).getAllByText('0%')).toHaveLength(3);
    // A queued file has nothing in flight, so its row must read "Cancelada" right after the press,
    // with the gates still closed.
    fireEvent.press(screen.getByLabelText('Cancelar cinco.txt'));
    expect(within(t.rowText('cinco.txt')).getByText('Cancelada')).toBeTruthy();

    await act(async () => t.g.release());
    // Five files less the cancelled one leave four meant to arrive and none failed, hence the
    // plain plural sentence.
    expect(await screen.findByText('4 archivos subidos')).toBeTruthy();
    expect(within(list).getAllByText('Subido')).toHaveLength(4);
    expect(screen.queryByTestId('transfer-card-upload')).toBeNull();
    // One fresh listing of the folder for the whole batch.
    expect(t.g.service.listings()).toEqual(['0']);
    // Sorted on a copy, since the finishing order of parallel uploads is not part of the contract.
    expect([...t.g.drive.uploaded].sort()).toEqual([
      'cuatro.txt',
      'dos.txt',
      'tres.txt',
      'uno.txt',
    ]);
  });

  it('"Cancelar todo" reads "Cancelando…" at once and the card is gone within half a second', async () => {
    const t = renderQueue();
    await t.pick(['a.bin', 'b.bin', 'c.bin', 'd.bin'].map((n) => t.g.file(n, 100)));
    await waitFor(() => expect(t.g.gates.length).toBe(3));
    // The held parts never answer: the cancel must not wait for them.
    fireEvent.press(within(t.card()).getByText('Cancelar todo'));
    expect(within(t.card()).getByText('Cancelando…')).toBeTruthy();
    expect(within(t.card()).queryByText('Cancelar todo')).toBeNull();
    // Real time, not fake timers: the half second is the limit under test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(screen.queryByTestId('transfer-card-upload')).toBeNull();
    expect(await screen.findByText('Subida cancelada')).toBeTruthy();
    // Three aborts for four files: the fourth was still queued and had no session to abort.
    expect(t.g.service.paths().filter((p) => p === 'POST /s3/multipart/abort')).toHaveLength(3);
    expect(t.g.service.paths()).not.toContain('POST /s3/multipart/complete');
  });

  it('a file that fails keeps the card; its row says why and "Reintentar" sends it again', async () => {
    const t = renderQueue();
    // Opened before picking, so in this test parts are answered without being held.
    t.g.release();
    // 333 is the size of `mal.txt` alone, so just that file is refused; the -1 further down
    // matches no file and lets the retry through.
    t.g.refuse(333);
    await t.pick([t.g.file('bien.txt', 10), t.g.file('mal.txt', 333), t.g.file('otro.txt', 20)]);
    expect(await screen.findByText('2 de 3 archivos subidos · 1 con error')).toBeTruthy();
    expect(within(t.card()).getByText('1 archivo con error')).toBeTruthy();
    t.openSheet();
    const row = t.rowText('mal.txt');
    expect(within(row).getByText('Exception: S3 rechazó la parte 1 (HTTP 400).')).toBeTruthy();
    t.g.refuse(-1);
    await act(async () => fireEvent.press(screen.getByLabelText('Reintentar mal.txt')));
    // This wording needs a batch total of one, so the retried file must form a batch of its own
    // rather than rejoin the earlier three.
    expect(await screen.findByText('Archivo subido correctamente')).toBeTruthy();
    expect(screen.queryByTestId('transfer-card-upload')).toBeNull();
    // The sheet outlives the card, so its button can still be pressed; all three files have ended
    // by now and the list empties.
    fireEvent.press(screen.getByText('Borrar terminadas'));
    expect(t.state.uploads.items).toEqual([]);
  });
});

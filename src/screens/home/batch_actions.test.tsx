/*
 * Checks batch actions on entries from the rules up: first the plain functions that decide where
 * entries may go, word the messages, group by folder and read end dates, then the hook itself in a
 * rendered harness. There, setup mounts a component that copies the hooks' latest values out to
 * the test. A test starts `run`, answers the picker or dialog if one opens, and then awaits the
 * promise. The outcome is read from the bodies posted to the fake service, the texts on the screen
 * and the selection left behind.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { CloudEntry } from '../../models/entry';
import {
  entry,
  entryJson,
  fakeDrive,
  fakePorts,
  FakeService,
  Harness,
  listing,
  makeTestState,
  type Route,
} from '../../../test/view_harness';
import {
  byFolder,
  foreverQuestion,
  partialFailure,
  useBatchActions,
  type BatchActions,
} from './batch_actions';
import { alreadyThere, pickRefusal, ROOT_STEP } from './folder_picker';
import { SelectionProvider, useSelection, type Selection } from './selection';
import { dayText, endOfDay } from './share_sheet_view';

/**
 * Fotos (3) lies at the root and holds Viaje (4) and nota.txt (5). The five `files` have the ids
 * 11 to 15 and no parent.
 */
const fotos = entry({ id: 3, name: 'Fotos', type: 'folder' });
const viaje = entry({ id: 4, name: 'Viaje', type: 'folder', parentId: 3 });
const nota = entry({ id: 5, name: 'nota.txt', parentId: 3 });
const files = [1, 2, 3, 4, 5].map((n) => entry({ id: 10 + n, name: `f${n}.txt` }));

describe('where entries may go', () => {
  // Builds the path open in the picker: trail(3, 4) is the root, then folder 3, then folder 4;
  // trail() is the root alone.
  const trail = (...ids: number[]) => [ROOT_STEP, ...ids.map((id) => ({ id, name: `c${id}` }))];
  // One chosen folder on the path is enough to refuse the whole choice: Fotos (3) is on trail(3,
  // 4), so nota.txt beside it does not help. Moving an entry to where it already lies is no
  // refusal; alreadyThere tells that case.
  it.each([
    ['a folder into itself', 'move', trail(3), [fotos], true],
    ['a folder into one of its folders', 'move', trail(3, 4), [fotos, nota], true],
    ['a copy into one of its folders', 'copy', trail(3, 4), [fotos], true],
    ['a file into its own folder', 'move', trail(3), [nota], false],
    ['a folder beside itself', 'move', trail(), [viaje], false],
  ] as const)('%s', (_, kind, steps, entries, refused) => {
    expect(pickRefusal(kind, steps, entries) !== null).toBe(refused);
  });

  it('words the refusal for moving and for copying', () => {
    expect(pickRefusal('move', trail(3), [fotos])).toBe(
      'No se puede mover una carpeta dentro de sí misma.',
    );
    expect(pickRefusal('copy', trail(3), [fotos])).toBe(
      'No se puede copiar una carpeta dentro de sí misma.',
    );
  });

  // All the entries must have the target as their parent: Viaje and nota.txt both have 3, but
  // Fotos is at the root, so that mix is still worth moving. A copy into the same folder does not
  // count as already there. Folder 0 is the root.
  it.each([
    ['moving where all of them are', 'move', 3, [viaje, nota], true],
    ['moving where only some are', 'move', 3, [viaje, fotos], false],
    ['copying where they are', 'copy', 3, [viaje, nota], false],
    ['moving root entries to the root', 'move', 0, [fotos], true],
  ] as const)('%s counts as already there: %s', (_, kind, folderId, entries, there) => {
    expect(alreadyThere(kind, folderId, entries)).toBe(there);
  });
});

describe('texts and groups of a batch', () => {
  it.each([
    ['move', 2, 5, 'No se pudieron mover 2 de 5 elementos.'],
    ['copy', 1, 3, 'No se pudieron copiar 1 de 3 elementos.'],
    ['download', 1, 2, 'No se pudieron descargar 1 de 2 elementos.'],
  ] as const)('%s: %i of %i', (action, failed, asked, text) => {
    expect(partialFailure(action, failed, asked)).toBe(text);
  });

  it('asks before deleting for good, counting the entries', () => {
    expect(foreverQuestion(3)).toBe('Se eliminarán para siempre 3 elementos.');
    expect(foreverQuestion(1)).toBe('Se eliminará para siempre 1 elemento.');
  });

  it('groups entries by the folder each came from, the root as 0', () => {
    // Groups keep the order in which their folders first appear: Viaje opens group 3, f1.txt opens
    // group 0, and nota.txt then joins group 3 without moving it.
    expect([...byFolder([viaje, files[0] as CloudEntry, nota])]).toEqual([
      [3, [4, 5]],
      [0, [11]],
    ]);
  });
});

describe('end dates of a link', () => {
  // Expected months count from 0, as in Date, so 11 is December. 2026-02-31 has the right form but
  // names no real day; a plain Date would roll it over to 3 March, so null has to come from an
  // explicit check.
  it.each([
    ['2026-12-31', [2026, 11, 31]],
    [' 2026-02-28 ', [2026, 1, 28]],
    ['2026-02-31', null],
    ['31/12/2026', null],
    ['', null],
  ] as const)('"%s" ends its day on the device clock', (text, day) => {
    const end = endOfDay(text);
    if (day === null) expect(end).toBeNull();
    else {
      expect([end?.getFullYear(), end?.getMonth(), end?.getDate()]).toEqual(day);
      // These getters read local time, so the check holds in whatever time zone the tests run.
      expect([end?.getHours(), end?.getMinutes()]).toEqual([23, 59]);
      // The field shows the same day back.
      expect(dayText(end?.toISOString() ?? null)).toBe(text.trim());
    }
  });
});

/**
 * `route` is given the fake drive so that it can pass on requests it does not answer itself;
 * `prepare` changes the state before the first render.
 */
function setup(
  route: (drive: ReturnType<typeof fakeDrive>) => Route,
  prepare?: (s: ReturnType<typeof makeTestState>) => void,
) {
  const service = new FakeService();
  const drive = fakeDrive();
  service.route = route(drive);
  const state = makeTestState(service);
  prepare?.(state);
  let batch!: BatchActions;
  let selection!: Selection;
  function Probe() {
    batch = useBatchActions();
    selection = useSelection();
    return null;
  }
  render(
    <Harness state={state} ports={fakePorts()}>
      <SelectionProvider>
        <Probe />
      </SelectionProvider>
    </Harness>,
  );
  const moves = () =>
    service.requests.filter((r) => r.method === 'POST' && r.path === '/file-entries/move');
  // The hooks' values are handed out through functions because Probe replaces them at each render;
  // a value copied here would stay that of the first render.
  return { service, state, batch: () => batch, selection: () => selection, moves };
}

/** The picker at the root shows one folder, Fotos (3), and nothing inside it. */
const withFolders =
  (moveAnswer: Route) =>
  (drive: ReturnType<typeof fakeDrive>): Route =>
  (req) => {
    if (req.method === 'GET' && req.path === '/drive/file-entries')
      return listing(
        req.query.get('folderId') === '0'
          ? [entryJson({ id: 3, name: 'Fotos', type: 'folder' })]
          : [],
      );
    if (req.method === 'GET' && req.path === '/drive/file-entries/3/model')
      return { json: { fileEntry: entryJson({ id: 3, name: 'Fotos', type: 'folder' }) } };
    if (req.method === 'POST' && req.path === '/file-entries/move') return moveAnswer(req);
    return drive.route(req);
  };

async function pickFotosAndMove() {
  const picker = await screen.findByTestId('folder-picker');
  fireEvent.press(await within(picker).findByText('Fotos'));
  await within(picker).findByText('Mover a «Fotos»');
  // The title can change before the folder's contents have arrived, so the button is pressed only
  // once the loading mark is gone.
  await waitFor(() => expect(within(picker).queryByLabelText('Cargando')).toBeNull());
  fireEvent.press(within(picker).getByText('Mover aquí'));
}

describe('a batch move', () => {
  it('sends one request for the five, and keeps the two left behind chosen, saying so', async () => {
    const t = setup(
      withFolders((req) => {
        // Answers with a partial failure: of the ids 11 to 15 the first three are moved, while 14
        // and 15 come back under `failed`.
        const ids = (JSON.parse(req.body) as { entryIds: number[] }).entryIds;
        return {
          json: {
            fileEntries: ids.slice(0, 3).map((id) => entryJson({ id, name: `f${id - 10}.txt` })),
            failed: ids.slice(3).map((id) => ({ id, message: 'no' })),
          },
        };
      }),
    );
    act(() => t.selection().replace(files));
    let done!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited, because `run` cannot finish before the picker is
      // answered; awaiting it here would hang the test.
      done = t.batch().run('move', files, t.selection());
    });
    await pickFotosAndMove();
    await act(() => done);
    expect(t.moves().map((r) => r.body)).toEqual([
      '{"entryIds":[11,12,13,14,15],"destinationId":3}',
    ]);
    expect(screen.getByText('No se pudieron mover 2 de 5 elementos.')).toBeTruthy();
    expect([...t.selection().selected.keys()]).toEqual([14, 15]);
    // A batch that failed in part must not report success as well.
    expect(screen.queryByText('Movido a «Fotos»')).toBeNull();
  });

  it('offers "Deshacer" after a whole move, which sends each entry back to its own folder', async () => {
    const t = setup(
      withFolders((req) => {
        const ids = (JSON.parse(req.body) as { entryIds: number[] }).entryIds;
        return {
          json: { fileEntries: ids.map((id) => entryJson({ id, name: `e${id}` })), failed: [] },
        };
      }),
    );
    // The two entries come from different folders, 7 and the root, so one request cannot take both
    // back.
    const from = [entry({ id: 21, name: 'a', parentId: 7 }), entry({ id: 22, name: 'b' })];
    act(() => t.selection().replace(from));
    let done!: Promise<void>;
    act(() => {
      done = t.batch().run('move', from, t.selection());
    });
    await pickFotosAndMove();
    await act(() => done);
    expect(t.selection().active).toBe(false);
    await act(async () => {
      fireEvent.press(await screen.findByText('Deshacer'));
    });
    await screen.findByText('Movimiento deshecho');
    // Undoing sends one request per folder of origin. The root, which byFolder keys as 0, goes out
    // as null, so entry 22 is sent with "destinationId":null.
    expect(t.moves().map((r) => r.body)).toEqual([
      '{"entryIds":[21,22],"destinationId":3}',
      '{"entryIds":[21],"destinationId":7}',
      '{"entryIds":[22],"destinationId":null}',
    ]);
  });

  it('refuses a folder into itself in the picker, before any request', async () => {
    const t = setup(withFolders(() => ({ json: {} })));
    let done!: Promise<void>;
    act(() => {
      // The selection is left out here; `run` can work on the entries alone.
      done = t.batch().run('move', [fotos]);
    });
    await pickFotosAndMove();
    expect(
      await screen.findByText('No se puede mover una carpeta dentro de sí misma.'),
    ).toBeTruthy();
    expect(t.moves()).toHaveLength(0);
    // The refusal leaves the picker open and `done` pending. Cancelling closes it and lets `run`
    // finish without a request.
    fireEvent.press(within(screen.getByTestId('folder-picker')).getByText('Cancelar'));
    await act(() => done);
    expect(t.moves()).toHaveLength(0);
  });

  it('keeps the whole choice when the service refuses the batch', async () => {
    // The failing status covers the batch as a whole and names no entries, so neither 11 nor 12
    // may leave the selection.
    const t = setup(withFolders(() => ({ status: 500, json: { message: 'boom' } })));
    act(() => t.selection().replace(files.slice(0, 2)));
    let done!: Promise<void>;
    act(() => {
      done = t.batch().run('move', files.slice(0, 2), t.selection());
    });
    await pickFotosAndMove();
    await act(() => done);
    expect(
      screen.getByText('El servidor tuvo un problema. Inténtalo de nuevo más tarde.'),
    ).toBeTruthy();
    expect([...t.selection().selected.keys()]).toEqual([11, 12]);
  });
});

describe('batches in one request', () => {
  const posted = (t: ReturnType<typeof setup>, path: string) =>
    t.service.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);

  it.each([
    ['Eliminar', ['{"entryIds":[11,12,13],"deleteForever":true}'], false],
    ['Cancelar', [], true],
  ] as const)(
    'asks once in the trash, naming the count; "%s"',
    async (button, bodies, stillChosen) => {
      const t = setup(
        (drive) => drive.route,
        (s) => {
          // Set before rendering, through `prepare`. In the trash a delete is final, which is why
          // the dialog appears and the body carries deleteForever.
          s.listing.activeMode = 'trash';
        },
      );
      const three = files.slice(0, 3);
      act(() => t.selection().replace(three));
      let done!: Promise<void>;
      act(() => {
        done = t.batch().run('delete', three, t.selection());
      });
      const dialog = await screen.findByTestId('confirm-dialog');
      expect(within(dialog).getByText('Se eliminarán para siempre 3 elementos.')).toBeTruthy();
      fireEvent.press(within(dialog).getByText(button));
      // Cancelling settles the promise too, without a request and with the three entries still
      // chosen.
      await act(() => done);
      expect(posted(t, '/file-entries/delete')).toEqual(bodies);
      expect(t.selection().active).toBe(stillChosen);
    },
  );

  // One entry without the tag is enough to choose starring: 29 lacks it, so 29 and 30 are both
  // sent to be starred, although 30 has it already. Unstarring needs the tag on all of them.
  it.each([
    [
      'some not starred: stars them all',
      [entry({ id: 29, name: 'r' }), entry({ id: 30, name: 's', tags: ['starred'] })],
      '/file-entries/star',
    ],
    [
      'all starred: unstars them',
      [
        entry({ id: 31, name: 'a', tags: ['starred'] }),
        entry({ id: 32, name: 'b', tags: ['starred'] }),
      ],
      '/file-entries/unstar',
    ],
  ] as [string, CloudEntry[], string][])('"Destacar" with %s', async (_, chosen, path) => {
    const t = setup((drive) => drive.route);
    await act(() => t.batch().run('star', chosen));
    // The expected list has a single body, so one request must carry the whole choice.
    expect(posted(t, path)).toEqual([JSON.stringify({ entryIds: chosen.map((e) => e.id) })]);
  });
});

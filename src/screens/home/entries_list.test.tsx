/*
 * Tests the entries list as rows and as a grid: its shared menu, thumbnails, selection boxes and
 * screen reader names. setup and show render the list in a harness and hand back mocks for its
 * callbacks, so a test presses what the user would press and then checks which callback ran with
 * which entry. Two pure helpers, menuPlace and entryLabel, are checked by tables of inputs and
 * results. The back layers and the fake service are real objects whose depth and request log the
 * tests read.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { DateTime } from '../../models/date_time';
import type { CloudEntry } from '../../models/entry';
import type { Mode } from '../../services/modes';
import { BackLayers } from '../../ui/back_layers';
import {
  entry,
  FakeService,
  fakePorts,
  Harness,
  makeTestState,
  type Reply,
} from '../../../test/view_harness';
import { EntriesList } from './entries_list';
import { entryLabel } from './entry_label';
import { menuPlace } from './row_menu';
import { dateText } from '../../ui/format';

/**
 * Only entry 3 is starred and only entry 1 is a folder; the star, label and menu tests rely on
 * both.
 */
const rows = [
  entry({ id: 1, name: 'Fotos', type: 'folder' }),
  entry({ id: 2, name: 'informe.pdf', mime: 'application/pdf', fileSize: 10 }),
  entry({ id: 3, name: 'nota.txt', mime: 'text/plain', fileSize: 3, tags: ['starred'] }),
];

/**
 * Each call makes new mocks and new back layers, so call counts and depth start from zero in every
 * test.
 */
function setup(activeMode: Mode | null = null) {
  const layers = new BackLayers();
  const onAction = jest.fn<void, [CloudEntry, string]>();
  const onOpen = jest.fn();
  const onOpenFolder = jest.fn();
  render(
    <Harness state={makeTestState()} ports={fakePorts()} layers={layers}>
      <EntriesList
        entries={rows}
        activeMode={activeMode}
        refreshing={false}
        onRefresh={jest.fn()}
        onOpenFolder={onOpenFolder}
        onOpen={onOpen}
        onAction={onAction}
      />
    </Harness>,
  );
  return { layers, onAction, onOpen, onOpenFolder };
}

/**
 * The titles of the menu items drawn now, in order; an empty array while no menu is open.
 */
const items = () => screen.queryAllByTestId('menu-item-title').map((t) => t.props.children);

describe('the entries list menu', () => {
  it('is one menu for the whole list, and nothing of it exists until a row asks', () => {
    setup();
    expect(screen.queryAllByTestId('row-menu')).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Opciones de informe.pdf'));
    // The second menu is asked for without closing the first, so a menu per row would show up as
    // two below.
    fireEvent.press(screen.getByLabelText('Opciones de nota.txt'));
    expect(screen.getAllByTestId('row-menu')).toHaveLength(1);
    // Counts the items as well: two menus' worth would be more than the eight a file has outside
    // any mode.
    expect(items()).toHaveLength(8);
  });

  // In the trash the label changes to "Eliminar definitivamente", but the action passed on is
  // still "delete".
  it.each([
    [null, 'informe.pdf', 'Descargar', 'download'],
    [null, 'Fotos', 'Renombrar', 'rename'],
    ['trash' as const, 'nota.txt', 'Eliminar definitivamente', 'delete'],
  ])(
    'in mode %s, "%s" → "%s" runs %s on that entry and closes the menu',
    (mode, name, label, action) => {
      const t = setup(mode);
      fireEvent.press(screen.getByLabelText(`Opciones de ${name}`));
      fireEvent.press(screen.getByText(label));
      expect(t.onAction).toHaveBeenCalledTimes(1);
      expect(t.onAction.mock.calls[0]?.[0].name).toBe(name);
      expect(t.onAction.mock.calls[0]?.[1]).toBe(action);
      expect(screen.queryAllByTestId('row-menu')).toHaveLength(0);
      // A press on a menu item must not reach the row as well, which would open the file.
      expect(t.onOpen).not.toHaveBeenCalled();
    },
  );

  it('is a layer of the back action while open: back closes it and runs nothing', () => {
    const t = setup();
    fireEvent.press(screen.getByLabelText('Opciones de nota.txt'));
    expect(t.layers.depth).toBe(1);
    // closeTop is called directly, not through fireEvent, so act is needed to apply the state
    // change it causes before the screen is read again. Its true result says that a layer was
    // there to close.
    act(() => {
      expect(t.layers.closeTop()).toBe(true);
    });
    expect(screen.queryAllByTestId('row-menu')).toHaveLength(0);
    expect(t.layers.depth).toBe(0);
    expect(t.onAction).not.toHaveBeenCalled();
  });

  it('closes on its backdrop, which is labelled in Spanish', () => {
    const t = setup();
    fireEvent.press(screen.getByLabelText('Opciones de Fotos'));
    fireEvent.press(screen.getByLabelText('Cerrar menú'));
    expect(screen.queryAllByTestId('row-menu')).toHaveLength(0);
    // Closing by the backdrop must also take the layer away, or the next back action would be
    // spent on a menu that is no longer there.
    expect(t.layers.depth).toBe(0);
    expect(t.onAction).not.toHaveBeenCalled();
  });
});

describe('the rows', () => {
  it('mark a starred entry with a small star that a screen reader skips', () => {
    setup();
    // Queries skip elements hidden from accessibility unless told otherwise. Without this option
    // the check on entry 2 would pass even if its star were drawn.
    const all = { includeHiddenElements: true };
    expect(screen.queryByTestId('entry-star-2', all)).toBeNull();
    expect(screen.getByTestId('entry-star-3', all)).toBeTruthy();
    // The same star is not found by a default query, which shows that it is hidden from a screen
    // reader.
    expect(screen.queryByTestId('entry-star-3')).toBeNull();
  });
});

describe('menuPlace', () => {
  const win = { width: 400, height: 800 };
  it.each([
    [
      'below a button near the top, its right edge at the button',
      { x: 300, y: 100 },
      { left: 128, top: 148 },
    ],
    ['above a button near the bottom', { x: 300, y: 700 }, { left: 128, top: 396 }],
    ['inside the window at the right', { x: 350, y: 100 }, { left: 172, top: 148 }],
    ['inside the window at the left', { x: 0, y: 100 }, { left: 8, top: 148 }],
  ])('%s', (_case, at, place) => {
    // The button is 48 by 48 and the menu has 6 items. At x 300 the button's right edge is 348,
    // and left 128 means a menu 220 wide. At y 700 a menu 304 high does not fit below in 800, so
    // it ends at the button's top: 700 - 304 = 396. At x 350 left would be 178 and is held to 400
    // - 220 - 8 = 172; at x 0 it would be negative and is held to 8.
    expect(menuPlace({ ...at, width: 48, height: 48 }, 6, win)).toEqual(place);
  });
});

describe('thumbnails and the grid', () => {
  // Twelve pictures, the first of which the service cannot give, and a document.
  const pictures = Array.from({ length: 12 }, (_, i) =>
    entry({ id: 10 + i, name: `foto${i}.jpg`, mime: 'image/jpeg', thumbnail: `v${i}` }),
  );
  // It has no thumbnail value, unlike the pictures, so the list has no reason to ask for one.
  const doc = entry({ id: 99, name: 'informe.pdf', mime: 'application/pdf' });
  // The first test below expects these same bytes back as base64 in the image's data URI.
  const WEBP = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);

  // The document comes first and the pictures follow with ids 10 to 21, so the last ones lie well
  // below the first screen.
  function show(grid: boolean, list: readonly CloudEntry[] = [doc, ...pictures]) {
    const service = new FakeService();
    // Picture 10 is refused, other thumbnails get the image bytes, and the final branch answers
    // 404 to requests that no test here expects.
    service.route = (req): Reply =>
      req.path === '/file-entries/10/thumbnail'
        ? { status: 404, json: { message: 'The thumbnail was not found.' } }
        : req.path.endsWith('/thumbnail')
          ? { headers: { 'content-type': 'image/webp' }, chunks: [WEBP] }
          : { status: 404, json: { message: 'Not found.' } };
    const onOpen = jest.fn();
    const onOpenFolder = jest.fn();
    const onAction = jest.fn();
    render(
      <Harness state={makeTestState(service)} ports={fakePorts()} layers={new BackLayers()}>
        <EntriesList
          entries={list}
          activeMode={null}
          refreshing={false}
          onRefresh={jest.fn()}
          onOpenFolder={onOpenFolder}
          onOpen={onOpen}
          onAction={onAction}
          grid={grid}
        />
      </Harness>,
    );
    // A function, not a value, because requests keep arriving after the render; each call reads
    // the log as it is then.
    const asked = () =>
      service.requests.filter((r) => r.path.endsWith('/thumbnail')).map((r) => r.path);
    return { asked, onOpen, onOpenFolder, onAction };
  }

  it.each([false, true])(
    'grid %p: rows near the screen show their thumbnails, the rest ask nothing',
    async (grid) => {
      const t = show(grid);
      // Waits for picture 11, as picture 10 never gets an image.
      await waitFor(() => expect(screen.getByTestId('thumbnail-11')).toBeTruthy());
      expect(screen.getByTestId('thumbnail-11').props.source).toEqual({
        uri: 'data:image/webp;base64,UklGRgECAwQ=',
      });
      // The one the service refused keeps its kind icon; the document has no thumbnail at all.
      await waitFor(() => expect(t.asked()).toContain('/file-entries/10/thumbnail'));
      // The refused request has been sent by now, and the icon must still stand in its place.
      expect(screen.getByTestId('kind-icon-10')).toBeTruthy();
      expect(t.asked()).not.toContain('/file-entries/99/thumbnail');
      // Items far below the first screen were not asked for.
      expect(t.asked()).not.toContain('/file-entries/21/thumbnail');
      // Paths in a set are unique, so equal sizes mean that no thumbnail was asked for twice, the
      // refused one included.
      expect(new Set(t.asked()).size).toBe(t.asked().length);
    },
  );

  it('a grid tile opens its file, and its menu runs the row actions', () => {
    const t = show(true);
    expect(screen.getByTestId('entry-tile-99')).toBeTruthy();
    // The name under the picture is for the eye; the picture's button says it.
    expect(screen.getByText('informe.pdf', { includeHiddenElements: true })).toBeTruthy();
    // The anchor and the comma pick the picture's button, whose name goes on with the size;
    // "Opciones de informe.pdf" does not match.
    fireEvent.press(screen.getByRole('button', { name: /^informe\.pdf, / }));
    expect(t.onOpen).toHaveBeenCalledWith(doc);
    fireEvent.press(screen.getByLabelText('Opciones de foto3.jpg'));
    fireEvent.press(screen.getByText('Descargar'));
    expect(t.onAction.mock.calls[0]?.[0].name).toBe('foto3.jpg');
    expect(t.onAction.mock.calls[0]?.[1]).toBe('download');
  });

  // Folders go to onOpenFolder, not to the onOpen used for files.
  it('a folder tile opens the folder', () => {
    const folder = entry({ id: 5, name: 'Viajes', type: 'folder' });
    const t = show(true, [folder]);
    fireEvent.press(screen.getByRole('button', { name: 'Carpeta Viajes' }));
    expect(t.onOpenFolder).toHaveBeenCalledWith(folder);
  });
});

describe('what a screen reader reads of the list', () => {
  const at = DateTime.parse('2026-12-20T11:05:00Z')!;
  // The date is put in through dateText rather than written out, so the expected label follows
  // whatever that function gives for this moment.
  const local = (t: string) => t.replace('%d', dateText(at.toDate()));
  it.each([
    [
      'a folder',
      entry({ id: 41, name: 'Documentos', type: 'folder', updatedAt: at }),
      'Carpeta Documentos',
    ],
    [
      'a starred folder',
      entry({ id: 42, name: 'Fotos', type: 'folder', tags: ['starred'] }),
      'Carpeta Fotos, destacada',
    ],
    [
      'a file, with the size and date as its row shows them',
      entry({ id: 43, name: 'Guía de Nimbora.pdf', fileSize: 1258291, updatedAt: at }),
      local('Guía de Nimbora.pdf, 1.20 MB, (modificado el) %d'),
    ],
    ['a file without a date or size', entry({ id: 44, name: 'nota.txt' }), 'nota.txt, 0 B'],
    [
      'a starred file',
      entry({ id: 45, name: 'a.txt', fileSize: 2048, updatedAt: at, tags: ['starred'] }),
      local('a.txt, 2 KB, (modificado el) %d, destacado'),
    ],
  ])('names %s', (_case, e, label) => {
    // A folder's label leaves out its date even when it has one, and its star is "destacada",
    // while a file's is "destacado". Sizes are in units of 1024: 1258291 / 1048576 gives 1.20 MB
    // and 2048 gives 2 KB.
    expect(entryLabel(e)).toBe(label);
  });

  it('makes each row one button, with the box to tick and the menu button beside it', () => {
    const layers = new BackLayers();
    const onSelect = jest.fn();
    // Builds the same tree with another selection, so that rerender updates the mounted list
    // instead of starting a new one.
    const view = (selected: ReadonlyMap<number, CloudEntry>) => (
      <Harness state={makeTestState()} ports={fakePorts()} layers={layers}>
        <EntriesList
          entries={rows}
          activeMode={null}
          refreshing={false}
          onRefresh={jest.fn()}
          onOpenFolder={jest.fn()}
          onOpen={jest.fn()}
          onAction={jest.fn()}
          selected={selected}
          onSelect={onSelect}
        />
      </Harness>
    );
    const { rerender } = render(view(new Map()));
    const folder = screen.getByRole('button', { name: 'Carpeta Fotos' });
    // No control inside another: each is reached and named on its own.
    expect(within(folder).queryByRole('button', { name: 'Opciones de Fotos' })).toBeNull();
    expect(within(folder).queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Opciones de Fotos' })).toBeTruthy();
    // The checked state is part of the query: box(false) finds nothing once the box is ticked, so
    // each lookup proves the state as well as the presence.
    const box = (checked: boolean) =>
      screen.queryByRole('checkbox', { name: 'Seleccionar Fotos', checked });
    expect(box(false)).toBeTruthy();
    // The selection is keyed by entry id, and id 1 is the folder "Fotos".
    rerender(view(new Map([[1, rows[0]!]])));
    expect(box(true)).toBeTruthy();
    // The star is for the eye; the row's name says it.
    expect(screen.queryByTestId('entry-star-3')).toBeNull();
    expect(screen.getByTestId('entry-star-3', { includeHiddenElements: true })).toBeTruthy();
    // The fixture has no date, so its name goes straight from the size to the star.
    expect(screen.getByRole('button', { name: /^nota\.txt, 3 B, destacado$/ })).toBeTruthy();
  });

  it('moves the screen reader into the menu once it is drawn, once for each opening', () => {
    // React Native's test setup has it as a mock already: its earlier calls are not ours.
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
    // Clears calls recorded before this test, because the counts and the first call read below
    // must belong to it.
    sent.mockClear();
    setup();
    fireEvent.press(screen.getByRole('button', { name: 'Opciones de informe.pdf' }));
    expect(screen.getByTestId('row-menu')).toBeTruthy();
    // Other kinds of accessibility event may be sent too, so only the focus ones are counted.
    const focusedMenu = () => sent.mock.calls.filter(([, kind]) => kind === 'focus').length;
    expect(focusedMenu()).toBe(1);
    // The menu's surface (or its outer layer, as the platform draws it).
    const target = sent.mock.calls[0]?.[0] as unknown as { props?: { testID?: string } };
    // The pattern has no end anchor, so a test id that adds a suffix to "row-menu" is accepted
    // too.
    expect(target.props?.testID).toMatch(/^row-menu/);
    fireEvent.press(screen.getByText('Descargar'));
    fireEvent.press(screen.getByRole('button', { name: 'Opciones de informe.pdf' }));
    // The focus went back to the button, then into the menu opened again.
    expect(focusedMenu()).toBe(3);
    // Puts back what stood there before the spy, so later tests do not inherit this one.
    sent.mockRestore();
  });

  it('names the open menu after what it acts on', () => {
    setup();
    fireEvent.press(screen.getByRole('button', { name: 'Opciones de informe.pdf' }));
    // toMatchObject compares only the two props named here and ignores the others.
    expect(screen.getByTestId('row-menu').props).toMatchObject({
      role: 'menu',
      'aria-label': 'Acciones de informe.pdf',
    });
  });
});

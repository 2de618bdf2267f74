import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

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
import { menuPlace } from './row_menu';

const rows = [
  entry({ id: 1, name: 'Fotos', type: 'folder' }),
  entry({ id: 2, name: 'informe.pdf', mime: 'application/pdf', fileSize: 10 }),
  entry({ id: 3, name: 'nota.txt', mime: 'text/plain', fileSize: 3, tags: ['starred'] }),
];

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

const items = () => screen.queryAllByTestId('menu-item-title').map((t) => t.props.children);

describe('the entries list menu', () => {
  it('is one menu for the whole list, and nothing of it exists until a row asks', () => {
    setup();
    expect(screen.queryAllByTestId('row-menu')).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Opciones de informe.pdf'));
    fireEvent.press(screen.getByLabelText('Opciones de nota.txt'));
    expect(screen.getAllByTestId('row-menu')).toHaveLength(1);
    expect(items()).toHaveLength(8);
  });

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
      expect(t.onOpen).not.toHaveBeenCalled();
    },
  );

  it('is a layer of the back action while open: back closes it and runs nothing', () => {
    const t = setup();
    fireEvent.press(screen.getByLabelText('Opciones de nota.txt'));
    expect(t.layers.depth).toBe(1);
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
    expect(t.layers.depth).toBe(0);
    expect(t.onAction).not.toHaveBeenCalled();
  });
});

describe('the rows', () => {
  it('mark a starred entry with a small star that a screen reader skips', () => {
    setup();
    const all = { includeHiddenElements: true };
    expect(screen.queryByTestId('entry-star-2', all)).toBeNull();
    expect(screen.getByTestId('entry-star-3', all)).toBeTruthy();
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
    expect(menuPlace({ ...at, width: 48, height: 48 }, 6, win)).toEqual(place);
  });
});

describe('thumbnails and the grid', () => {
  // Twelve pictures, the first of which the service cannot give, and a document.
  const pictures = Array.from({ length: 12 }, (_, i) =>
    entry({ id: 10 + i, name: `foto${i}.jpg`, mime: 'image/jpeg', thumbnail: `v${i}` }),
  );
  const doc = entry({ id: 99, name: 'informe.pdf', mime: 'application/pdf' });
  const WEBP = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);

  function show(grid: boolean, list: readonly CloudEntry[] = [doc, ...pictures]) {
    const service = new FakeService();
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
    const asked = () =>
      service.requests.filter((r) => r.path.endsWith('/thumbnail')).map((r) => r.path);
    return { asked, onOpen, onOpenFolder, onAction };
  }

  it.each([false, true])(
    'grid %p: rows near the screen show their thumbnails, the rest ask nothing',
    async (grid) => {
      const t = show(grid);
      await waitFor(() => expect(screen.getByTestId('thumbnail-11')).toBeTruthy());
      expect(screen.getByTestId('thumbnail-11').props.source).toEqual({
        uri: 'data:image/webp;base64,UklGRgECAwQ=',
      });
      // The one the service refused keeps its kind icon; the document has no thumbnail at all.
      await waitFor(() => expect(t.asked()).toContain('/file-entries/10/thumbnail'));
      expect(screen.getByTestId('kind-icon-10')).toBeTruthy();
      expect(t.asked()).not.toContain('/file-entries/99/thumbnail');
      // Items far below the first screen were not asked for.
      expect(t.asked()).not.toContain('/file-entries/21/thumbnail');
      expect(new Set(t.asked()).size).toBe(t.asked().length);
    },
  );

  it('a grid tile opens its file, and its menu runs the row actions', () => {
    const t = show(true);
    expect(screen.getByTestId('entry-tile-99')).toBeTruthy();
    expect(screen.getByText('informe.pdf')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('informe.pdf'));
    expect(t.onOpen).toHaveBeenCalledWith(doc);
    fireEvent.press(screen.getByLabelText('Opciones de foto3.jpg'));
    fireEvent.press(screen.getByText('Descargar'));
    expect(t.onAction.mock.calls[0]?.[0].name).toBe('foto3.jpg');
    expect(t.onAction.mock.calls[0]?.[1]).toBe('download');
  });

  it('a folder tile opens the folder', () => {
    const folder = entry({ id: 5, name: 'Viajes', type: 'folder' });
    const t = show(true, [folder]);
    fireEvent.press(screen.getByLabelText('Viajes'));
    expect(t.onOpenFolder).toHaveBeenCalledWith(folder);
  });
});

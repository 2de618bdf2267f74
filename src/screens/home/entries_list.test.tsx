import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CloudEntry } from '../../models/entry';
import type { Mode } from '../../services/modes';
import { BackLayers } from '../../ui/back_layers';
import { entry, fakePorts, Harness, makeTestState } from '../../../test/view_harness';
import { EntriesList } from './entries_list';
import { menuPlace } from './row_menu';

const rows = [
  entry({ id: 1, name: 'Fotos', type: 'folder' }),
  entry({ id: 2, name: 'informe.pdf', mime: 'application/pdf', fileSize: 10 }),
  entry({ id: 3, name: 'nota.txt', mime: 'text/plain', fileSize: 3 }),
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

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppError } from '../../core/api_client';
import type { AppState } from '../../services/app_state';
import { HomeScreen } from '../home_screen';
import { fakeNavigation, fakePorts, Harness, makeTestState } from '../view_test_support';
import { NewItemButton } from './new_item';

function setup(visible = true) {
  const state = makeTestState();
  const ports = fakePorts();
  const createFolder = jest.spyOn(state, 'createFolder').mockResolvedValue(undefined);
  const uploadFile = jest.spyOn(state, 'uploadFile').mockResolvedValue(undefined);
  const view = render(
    <Harness state={state} ports={ports}>
      <NewItemButton visible={visible} />
    </Harness>,
  );
  return { state, ports, createFolder, uploadFile, view };
}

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
    expect(screen.queryAllByLabelText('Nuevo')).toHaveLength(count);
  });

  it('opens a sheet with "Nueva carpeta" then "Subir archivo"', () => {
    setup();
    fireEvent.press(screen.getByLabelText('Nuevo'));
    const items = screen
      .getAllByText(/^(Nueva carpeta|Subir archivo)$/)
      .map((n) => n.props.children);
    expect(items).toEqual(['Nueva carpeta', 'Subir archivo']);
  });

  it.each([
    ['an empty name still creates', '', ['']],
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
    await act(async () => undefined);
    if (calledWith) expect(t.createFolder).toHaveBeenCalledWith(...calledWith);
    else expect(t.createFolder).not.toHaveBeenCalled();
  });

  it('a failed folder creation is reported', async () => {
    const t = setup();
    t.createFolder.mockRejectedValue(new AppError('Nimbora no devolvió la carpeta creada.'));
    await choose('Nueva carpeta');
    fireEvent.changeText(screen.getByTestId('text-dialog-field'), 'X');
    await act(async () => fireEvent.press(screen.getByText('Guardar')));
    expect(screen.getByText('Exception: Nimbora no devolvió la carpeta creada.')).toBeTruthy();
  });

  it('a cancelled pick uploads nothing', async () => {
    const t = setup();
    await choose('Subir archivo');
    expect(t.ports.picker.pickFile).toHaveBeenCalledTimes(1);
    expect(t.uploadFile).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', () => Promise.resolve(), 'Archivo subido correctamente'],
    [
      'fails with our own error',
      () => Promise.reject(new AppError('El archivo está vacío.')),
      'Error de subida: Exception: El archivo está vacío.',
    ],
    [
      'fails otherwise',
      () => Promise.reject(new TypeError('boom')),
      'Error de subida: TypeError: boom',
    ],
  ])('an upload that %s says so', async (_label, outcome, text) => {
    const t = setup();
    t.ports.picker.pickFile.mockResolvedValue('/picked/1/foto.png');
    t.uploadFile.mockImplementation(outcome);
    await choose('Subir archivo');
    expect(t.uploadFile).toHaveBeenCalledWith('/picked/1/foto.png');
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the add button on the home screen', () => {
  function renderHome() {
    const state = makeTestState();
    jest.spyOn(state, 'setMode').mockImplementation(async (mode) => {
      state.listing.activeMode = mode;
      state.notify();
    });
    jest.spyOn(state, 'refresh').mockResolvedValue(undefined);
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
  const tab = (name: string) => screen.getAllByRole('button', { name })[0]!;
  const addButtons = () => screen.queryAllByLabelText('Nuevo').length;

  it('shows with a restored mode, hides on "Recientes" and "Destacados", and returns with "Archivos"', async () => {
    const state: AppState = renderHome();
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
    await act(async () => fireEvent.press(screen.getByText('Sin conexión')));
    expect(screen.getByText('No hay archivos sin conexión')).toBeTruthy();
    expect(addButtons()).toBe(0);
  });
});

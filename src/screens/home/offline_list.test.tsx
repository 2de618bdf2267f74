/*
 * Renders the offline list over a test state and fake ports, then checks what it shows and which
 * state or port calls its controls lead to. Records go into the state before the first render, and
 * later changes reach the screen through the state's own operations or a `notify`. Work that ends
 * in a promise is awaited inside `act`, so the redraw it causes is done before the next
 * expectation reads the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { deferred } from '../../../test/deferred';
import { OfflineEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { entry, fakePorts, Harness, makeTestState } from '../../../test/view_harness';
import { OfflineList } from './offline_list';

const pdf = entry({
  id: 5,
  name: 'informe.pdf',
  mime: 'application/pdf',
  extension: 'pdf',
  fileSize: 2048,
});
/**
 * 1572864 bytes are 1.5 × 1024 × 1024, and the row is expected to round that up to "2 MB".
 */
const png = entry({
  id: 6,
  name: 'playa.png',
  mime: 'image/png',
  extension: 'png',
  fileSize: 1572864,
});
const note = entry({ id: 9, name: 'nota.txt', mime: 'text/plain' });

function setup(records: OfflineEntry[]) {
  const state = makeTestState();
  state.listing.activeMode = 'offline';
  state.offline.offlineEntries = records;
  const ports = fakePorts();
  render(
    <Harness state={state} ports={ports}>
      <OfflineList />
    </Harness>,
  );
  return { state, ports };
}

/**
 * The path joins id and name, so `png` is kept at `/docs/offline/6_playa.png`; the thumbnail and
 * open tests spell out such paths in full.
 */
const copy = (e: typeof pdf) => new OfflineEntry(e, `/docs/offline/${e.id}_${e.name}`);

/**
 * Starts a reload through the control's own `onRefresh` and leaves it pending: `refreshOffline`
 * returns a promise that settles only when the test resolves `done`, so the busy state can be seen
 * first.
 */
async function pull(state: AppState) {
  const done = deferred<void>();
  const reload = jest.spyOn(state, 'refreshOffline').mockReturnValue(done.promise);
  const control = screen.UNSAFE_getByType(RefreshControl);
  act(() => {
    control.props.onRefresh();
  });
  return {
    reload,
    done,
    // Looks the control up at each call, to read the props of the latest render.
    refreshing: () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean,
  };
}

describe('OfflineList', () => {
  it('with no copies shows the empty view, which pulls down to reload the list', async () => {
    const { state } = setup([]);
    expect(screen.getByText('No hay archivos sin conexión')).toBeTruthy();
    const p = await pull(state);
    expect(p.reload).toHaveBeenCalledTimes(1);
    expect(p.refreshing()).toBe(true);
    // The spinner stops only after the whole chain, `refreshOffline` then `syncOffline`, so the
    // async `act` lets those steps run out.
    await act(async () => p.done.resolve());
    expect(p.refreshing()).toBe(false);
  });

  it('lists the copies in order with their size texts', async () => {
    setup([copy(png), copy(pdf), copy(note)]);
    await act(async () => undefined);
    // The pattern matches names alone, as subtitles end in "conexión". The order given follows
    // neither id (6, 5, 9) nor alphabet, so a sorted list would fail here.
    expect(screen.getAllByText(/\.(png|pdf|txt)$/).map((n) => n.props.children)).toEqual([
      'playa.png',
      'informe.pdf',
      'nota.txt',
    ]);
    // Each row one button, named by what it shows.
    expect(screen.getByRole('button', { name: 'playa.png, 2 MB, sin conexión' })).toBeTruthy();
    expect(screen.getByText('2 MB · Sin conexión')).toBeTruthy();
    expect(screen.getByText('2 KB · Sin conexión')).toBeTruthy();
    expect(screen.getByText('0 B · Sin conexión')).toBeTruthy();
  });

  it('shows an image copy as a thumbnail, and the picture icon when it cannot load', async () => {
    const { ports } = setup([copy(png)]);
    await act(async () => undefined);
    const thumb = screen.getByTestId('offline-thumb');
    expect(thumb.props.source).toEqual({ uri: 'local:/docs/offline/6_playa.png' });
    expect(ports.localMedia.uriFor).toHaveBeenCalledWith('/docs/offline/6_playa.png', 'image/png');
    // A failed load calls the thumbnail's `fail`, and the icon takes over once the address is
    // null.
    await act(async () => fireEvent(thumb, 'error'));
    expect(
      screen.getByTestId('offline-thumb-fallback', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('removes a copy at once from its trash button', async () => {
    const records = [copy(pdf), copy(note)];
    const { state } = setup(records);
    // The removal the press starts is awaited itself, however long a loaded machine takes.
    const removal = jest.spyOn(state, 'removeOffline');
    // Each button names its file, so a screen reader tells them apart.
    fireEvent.press(screen.getByLabelText(`Quitar la copia sin conexión de ${note.name}`));
    expect(removal).toHaveBeenCalledTimes(1);
    expect(removal).toHaveBeenCalledWith(records[1]);
    // The spy still runs the real `removeOffline`, so its first result is the promise of the
    // actual removal.
    await act(() => removal.mock.results[0]!.value as Promise<void>);
    expect(screen.queryByText('nota.txt')).toBeNull();
    expect(state.offlineEntries).toEqual([records[0]]);
    expect(screen.getByText('informe.pdf')).toBeTruthy();
    expect(screen.getByLabelText(`Quitar la copia sin conexión de ${pdf.name}`)).toBeTruthy();
  });

  it('a tapped document row is handed over from its copy', async () => {
    const { ports } = setup([copy(pdf)]);
    await act(async () => fireEvent.press(screen.getByText('informe.pdf')));
    expect(ports.openWith.openFile).toHaveBeenCalledWith(
      '/docs/offline/5_informe.pdf',
      'application/pdf',
    );
  });

  it('redraws when the list changes', async () => {
    const { state } = setup([copy(pdf)]);
    // The new array is assigned directly, so `notify` is needed to tell the mounted list of it.
    act(() => {
      state.offline.offlineEntries = [];
      state.notify();
    });
    expect(screen.getByText('No hay archivos sin conexión')).toBeTruthy();
    expect(within(screen.root).queryByText('informe.pdf')).toBeNull();
  });
});

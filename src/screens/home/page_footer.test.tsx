import '../../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  composeForTest,
  entryJson,
  FakeService,
  makeTestDevice,
  storedSession,
  type Reply,
  type SeenRequest,
  type TestDevice,
} from '../../../test/view_harness';
import { FlatList } from 'react-native';

import type { JsonValue } from '../../json/json';
import type { CloudEntry } from '../../models/entry';
import type { AppState } from '../../services/app_state';
import { AppStateProvider } from '../../ui/app_state_context';
import { NimboraApp } from '../nimbora_app';

const ROW = 72;
const VIEWPORT = 700;

let device: TestDevice;
let service: FakeService;
let state: AppState;

afterEach(() => device?.cleanup());

/** `count` files, newest first, as the service lists them. */
function drive(count: number): JsonValue[] {
  return Array.from({ length: count }, (_, i) =>
    entryJson({ id: 5000 + i, name: `archivo-${String(i).padStart(3, '0')}.txt`, file_size: i }),
  );
}

/** Pages of `items` by the request's page and perPage, with the paging members. */
function pagedRoute(items: JsonValue[], fail?: (req: SeenRequest) => boolean) {
  return (req: SeenRequest): Reply => {
    if (req.path !== '/drive/file-entries') return { json: {} };
    if (fail?.(req)) return { status: 503, json: { message: 'Service Unavailable' } };
    const page = Number(req.query.get('page'));
    const perPage = Number(req.query.get('perPage'));
    const data = items.slice((page - 1) * perPage, page * perPage);
    const lastPage = Math.max(1, Math.ceil(items.length / perPage));
    return {
      json: {
        data,
        current_page: page,
        per_page: perPage,
        total: items.length,
        last_page: lastPage,
      },
    };
  };
}

async function bootHome(route: (req: SeenRequest) => Reply) {
  device = makeTestDevice({
    credentials: storedSession({ display_name: 'Ana', email: 'ana@example.test' }),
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
  await screen.findByText('archivo-000.txt');
}

/**
 * Scrolls the list to its current end: the scroll lands at the bottom and the list reports
 * its end as it does once its last rows are in its window. (The window itself follows
 * measured rows, which a test renderer has none of; the browser journey scrolls for real.)
 */
async function scrollToEnd() {
  const list = screen.getByTestId('entries-list');
  const height = state.entries.length * ROW + 120;
  await act(async () => {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: height - VIEWPORT },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: VIEWPORT },
      },
    });
    fireEvent(list, 'endReached', { distanceFromEnd: 0 });
  });
}

/** The rows the list holds, in order (it renders a window of them at a time). */
function listedNames(): string[] {
  const list = screen.UNSAFE_getByType(FlatList<CloudEntry>);
  return (list.props.data as CloudEntry[]).map((e) => e.name);
}

const pageRequests = () =>
  service.requests
    .filter((r) => r.path === '/drive/file-entries')
    .map((r) => Number(r.query.get('page')));

describe('a listing longer than a page', () => {
  it('reaches the last of 450 entries by scrolling, one page at a time', async () => {
    await bootHome(pagedRoute(drive(450)));
    expect(state.entries).toHaveLength(200);
    expect(screen.queryByText('archivo-449.txt')).toBeNull();

    // Bounded: three pages at most, each scroll asks for the next one.
    for (let i = 0; i < 3 && state.entries.length < 450; i++) {
      const before = state.entries.length;
      await scrollToEnd();
      await waitFor(() => expect(state.entries.length).toBeGreaterThan(before));
    }
    expect(listedNames()).toHaveLength(450);
    expect(listedNames().at(-1)).toBe('archivo-449.txt');
    expect(new Set(listedNames()).size).toBe(450);
    expect(pageRequests()).toEqual([1, 2, 3]);
    // Complete: no busy row and no further request at the end.
    expect(screen.queryByTestId('page-loading')).toBeNull();
    await scrollToEnd();
    expect(pageRequests()).toEqual([1, 2, 3]);
  });

  it('shows a retry row for a failed page, keeps the rows, and lists on after a retry', async () => {
    let failing = true;
    await bootHome(pagedRoute(drive(230), (req) => failing && req.query.get('page') === '2'));
    await scrollToEnd();
    const retry = await screen.findByTestId('page-failed');
    expect(retry).toHaveTextContent(/No se pudieron cargar más archivos\./);
    expect(retry).toHaveTextContent(/El servidor tuvo un problema/);
    // Not an error over the whole list: the rows stay.
    expect(screen.getByText('archivo-000.txt')).toBeTruthy();
    expect(screen.queryByText('No se pudo cargar.')).toBeNull();

    failing = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(state.entries).toHaveLength(230));
    expect(listedNames().at(-1)).toBe('archivo-229.txt');
    expect(screen.queryByTestId('page-failed')).toBeNull();
  });

  it('shows no busy row under a listing that fits one page', async () => {
    await bootHome(pagedRoute(drive(12)));
    expect(screen.getByText('archivo-009.txt')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    await scrollToEnd();
    expect(pageRequests()).toEqual([1]);
  });
});

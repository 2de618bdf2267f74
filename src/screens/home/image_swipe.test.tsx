/*
 * Runs the whole app over a fake service and pages through pictures in the viewer, with the
 * neighbours taken from the loaded list. Each test calls boot first, which fills the shared
 * device, service and state, then open, which shows a picture by name. Turning a page resolves an
 * address asynchronously, so the shown name is awaited after each press.
 */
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
import type { JsonValue } from '../../json/json';
import type { AppState } from '../../services/app_state';
import { AppStateProvider } from '../../ui/app_state_context';
import { NimboraApp } from '../nimbora_app';
import { imageViewerChannel } from './image_viewer';

let device: TestDevice;
let service: FakeService;
let state: AppState;

// The optional call covers a boot that failed before a device was made.
afterEach(() => device?.cleanup());

// 201 pictures with a document among them: the first page holds 200 entries.
const items: JsonValue[] = Array.from({ length: 202 }, (_, i) =>
  i === 1
    ? entryJson({ id: 9000, name: 'informe.pdf', mime: 'application/pdf' })
    : entryJson({
        id: 7000 + i,
        name: `foto-${String(i).padStart(3, '0')}.jpg`,
        mime: 'image/jpeg',
      }),
);

/**
 * Answers three kinds of request: listing pages, an entry's model, and for any other path the
 * picture bytes.
 */
function route(req: SeenRequest): Reply {
  if (req.path === '/drive/file-entries') {
    const page = Number(req.query.get('page'));
    const perPage = Number(req.query.get('perPage'));
    // With 200 per page, page 2 slices from 200 to 400 and returns the last two items; last_page
    // is ceil(202 / 200) = 2.
    return {
      json: {
        data: items.slice((page - 1) * perPage, page * perPage),
        current_page: page,
        per_page: perPage,
        total: items.length,
        last_page: Math.ceil(items.length / perPage),
      },
    };
  }
  const model = /^\/drive\/file-entries\/(\d+)\/model$/.exec(req.path);
  if (model) return { json: { fileEntry: { id: Number(model[1]), hash: `h${model[1]}` } } };
  // The download endpoint answers the picture itself: it is its own direct address.
  return { headers: { 'content-type': 'image/jpeg' }, chunks: [new Uint8Array([1])] };
}

async function boot() {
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
  // Waits for the first row, since open can only find entries that the list already holds.
  await screen.findByText('foto-000.jpg');
}

/**
 * Reads the children prop directly, which relies on the name being rendered as one plain string.
 */
const shownName = () => screen.getByTestId('image-viewer-name').props.children as string;

function open(name: string) {
  const entry = state.entries.find((e) => e.name === name);
  if (!entry) throw new Error(`no ${name}`);
  // Shows the picture through the viewer's channel instead of pressing a row, so a picture far
  // down the list need not be rendered.
  act(() =>
    imageViewerChannel(state).show({ kind: 'remote', name, uri: 'http://storage.test/x', entry }),
  );
}

describe('paging through pictures in the viewer', () => {
  it('goes to the next and previous pictures in list order, skipping what is no picture', async () => {
    await boot();
    open('foto-000.jpg');
    // The first picture has nothing before it, so the button is absent rather than disabled.
    expect(screen.queryByLabelText('Imagen anterior')).toBeNull();
    fireEvent.press(screen.getByLabelText('Imagen siguiente'));
    // Position 1 in the list is the PDF, so the next picture after 000 is 002.
    await waitFor(() => expect(shownName()).toBe('foto-002.jpg'));
    fireEvent.press(screen.getByLabelText('Imagen anterior'));
    await waitFor(() => expect(shownName()).toBe('foto-000.jpg'));
  });

  it('near the end of the first page asks for the next, and goes on into it', async () => {
    await boot();
    expect(state.entries).toHaveLength(200);
    // The first page holds 199 pictures, and this one has index 197 among them. That is exactly
    // length minus 2, the point where the next page is requested, without any press.
    open('foto-198.jpg');
    await waitFor(() => expect(state.entries).toHaveLength(202));
    const pages = service.requests
      .filter((r) => r.path === '/drive/file-entries')
      .map((r) => r.query.get('page'));
    expect(pages).toContain('2');
    fireEvent.press(screen.getByLabelText('Imagen siguiente'));
    await waitFor(() => expect(shownName()).toBe('foto-199.jpg'));
    fireEvent.press(screen.getByLabelText('Imagen siguiente'));
    await waitFor(() => expect(shownName()).toBe('foto-200.jpg'));
    fireEvent.press(screen.getByLabelText('Imagen siguiente'));
    await waitFor(() => expect(shownName()).toBe('foto-201.jpg'));
    // No picture follows and no page is left to load, so the way forward ends here.
    expect(screen.queryByLabelText('Imagen siguiente')).toBeNull();
  });
});

// The counter hooks into the renderer, so it comes before anything that loads it.
import '../../test/render_counter';
import '../../test/screen_mocks';

import { act, render, screen, waitFor, within } from '@testing-library/react-native';

import { renders, resetRenders } from '../../test/render_counter';
import { switchThemeFrameByFrame } from '../../test/theme_frames';
import {
  composeForTest,
  entry,
  entryJson,
  fakeDrive,
  FakeService,
  makeTestDevice,
  storedSession,
  type TestDevice,
} from '../../test/view_harness';
import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import { NimboraApp } from './nimbora_app';

const MIB = 1024 * 1024;
/**
 * Id, name and size match the row that signedInHome lists, and `h5` there holds its bytes.
 */
const video = entry({ id: 5, name: 'viaje.mp4', mime: 'video/mp4', fileSize: 3 * MIB });

let device: TestDevice;
// The device is missing if a test fails before signedInHome has made one.
afterEach(() => device?.cleanup());

/**
 * Starts the app with a stored session, so boot leads to the home screen without a sign-in. It
 * returns once the row is drawn, so that the first drawings are over before a test resets the
 * counters.
 */
async function signedInHome(): Promise<{ state: AppState; drive: ReturnType<typeof fakeDrive> }> {
  device = makeTestDevice({ credentials: storedSession({ display_name: 'Ana' }) });
  const service = new FakeService();
  const drive = fakeDrive();
  drive.listing = [entryJson({ id: 5, name: 'viaje.mp4', file_size: 3 * MIB })];
  drive.contents.set('h5', new Uint8Array(3 * MIB).fill(1));
  service.route = drive.route;
  const state = composeForTest(service, device);
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  await act(() => state.boot());
  expect(await screen.findByText('viaje.mp4')).toBeTruthy();
  return { state, drive };
}

describe('what a notification redraws', () => {
  it('a progress step redraws its card, not the root, the home frame or the list', async () => {
    const { state, drive } = await signedInHome();
    // Holds back the rest of the content: the transfer stops at 50% until `rest` is resolved,
    // which leaves a steady point to count from.
    const rest = drive.hold('h5');
    // Assigned inside the act callback, which the compiler cannot know has run, hence the `!`.
    let done!: Promise<string>;
    act(() => {
      done = state.downloadFile(video);
    });
    const card = await screen.findByTestId('transfer-card-download');
    await waitFor(() => expect(within(card).getByText('50%')).toBeTruthy());

    // Reset only now, because the appearance of the card may itself redraw its surroundings.
    resetRenders();
    await act(async () => {
      rest.resolve();
      await done;
    });
    // The last step (100 %) and the end of the transfer both happened in between.
    expect(state.download).toMatchObject({ running: false, done: 3 * MIB });
    // Shows that the counters do count; without it the zeros below would prove little.
    expect(renders('DownloadCard')).toBeGreaterThan(0);
    expect({
      root: renders('NimboraApp'),
      home: renders('HomeFrame'),
      list: renders('ListArea'),
      otherCards: renders('UploadCard') + renders('OfflineSaveCard'),
    }).toEqual({ root: 0, home: 0, list: 0, otherCards: 0 });
  });

  it('a listing redraws the list and not the root', async () => {
    const { state, drive } = await signedInHome();
    drive.listing = [entryJson({ id: 6, name: 'nuevo.txt' })];
    resetRenders();
    await act(() => state.refresh(true, { fresh: true }));
    expect(screen.getByText('nuevo.txt')).toBeTruthy();
    expect(renders('ListArea')).toBeGreaterThan(0);
    expect(renders('NimboraApp')).toBe(0);
  });

  it('the theme switch redraws the root, frame by frame to its end', async () => {
    const { state } = await signedInHome();
    resetRenders();
    switchThemeFrameByFrame(() => state.toggleDarkMode());
    // A switch in one jump would need only a redraw or so; more than three shows that the steps
    // between reach the root.
    expect(renders('NimboraApp')).toBeGreaterThan(3);
  });
});

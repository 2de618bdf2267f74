// The counter hooks into the renderer, so it comes before anything that loads it.
import '../../../test/render_counter';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { VideoSource } from 'expo-video';

import { renders, resetRenders } from '../../../test/render_counter';
import { MockPlayer } from '../../../test/video_player_double';
import {
  entry,
  fakeDrive,
  fakeNavigation,
  fakePorts,
  FakeService,
  Harness,
  makeTestState,
} from '../../../test/view_harness';
import { PlayerScreen } from './player_screen';

/**
 * The players the page has opened, in order. Jest lifts `jest.mock` above the imports and lets its
 * factory use outer variables only when their names start with "mock".
 */
const mockPlayers: MockPlayer[] = [];
jest.mock('expo-video', () => {
  // Loaded inside the factory, because it is lifted above this file's imports.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { MockPlayer: Player } = jest.requireActual<
    typeof import('../../../test/video_player_double')
  >('../../../test/video_player_double');
  return {
    createVideoPlayer: (source: VideoSource) => {
      const p = new Player(source);
      mockPlayers.push(p);
      return p;
    },
    VideoView: View,
  };
});

/**
 * Opened without a local path, so the controller resolves an address through the service before it
 * opens a player.
 */
const clip = entry({ id: 7, name: 'clip.mp4', mime: 'video/mp4', extension: 'mp4' });

/**
 * Fake timers don't run promise callbacks, so a few microtask turns let the controller's awaits go
 * on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The order matters: the first settle lets the address resolve and the player open, and the second
 * lets the controller take the ready player and show the overlay.
 */
async function playingPage() {
  const service = new FakeService();
  service.route = fakeDrive().route;
  const navigation = fakeNavigation();
  const props = {
    route: { key: 'Player-1', name: 'Player' as const, params: { entry: clip } },
    navigation,
  } as unknown as Parameters<typeof PlayerScreen>[0];
  render(
    <Harness state={makeTestState(service)} ports={fakePorts()} navigation={navigation}>
      <PlayerScreen {...props} />
    </Harness>,
  );
  await settle();
  await act(async () => mockPlayers[0]!.ready(125));
  await settle();
  // Past the 180 ms fade but well short of the 3000 ms hide, so the controls are still visible.
  act(() => jest.advanceTimersByTime(200));
  return mockPlayers[0]!;
}

beforeEach(() => {
  // Emptied in place, since the mock holds this same array; index 0 is then the current test's
  // player.
  mockPlayers.length = 0;
  jest.useFakeTimers();
});
afterEach(() => {
  // Timers still pending, such as the hide timer, must fire before the real clock returns.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('what a change of the player redraws', () => {
  it('a time step redraws the times and the bar, not the page or the buttons', async () => {
    const player = await playingPage();
    // Drops the counts from opening the page.
    resetRenders();
    act(() => player.tick(61));
    expect(screen.getByTestId('player-position').props.children).toBe('01:01');
    expect(renders('PlayerTimes')).toBe(1);
    expect(renders('ProgressBarView')).toBe(1);
    expect(renders('PlayerScreen')).toBe(0);
    expect(renders('PlayerControls')).toBe(0);
    expect(renders('CentreRow')).toBe(0);
  });

  it("a pause redraws the play button's row, not the page or the times", async () => {
    const player = await playingPage();
    resetRenders();
    // The controls are already visible, so waking them only restarts the hide timer.
    fireEvent.press(screen.getByTestId('player-play'));
    expect(player.playing).toBe(false);
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();
    expect(renders('CentreRow')).toBe(1);
    expect(renders('PlayerScreen')).toBe(0);
    expect(renders('PlayerTimes')).toBe(0);
  });

  it('the controls hiding redraws the overlay, not the page', async () => {
    await playingPage();
    resetRenders();
    // With 200 ms already gone, this passes the hide time.
    act(() => jest.advanceTimersByTime(3000));
    expect(renders('PlayerControls')).toBeGreaterThan(0);
    expect(renders('PlayerScreen')).toBe(0);
  });
});

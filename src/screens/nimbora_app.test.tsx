/*
 * Renders the root view and checks which first page it shows as the boot ends and the user
 * changes, and how the theme moves between light and dark. `start` fills the shared `device`,
 * `service` and `state`, so a root test calls it before touching them. Those tests then change the
 * state inside `act`, through `boot` or `notify`, and look at what is drawn. The theme tests need
 * none of this: they render a small probe on a fake clock.
 */
import '../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  composeForTest,
  FakeService,
  heldRoute,
  listing,
  makeTestDevice,
  storedSession,
  type TestDevice,
} from '../../test/view_harness';
import { UserModel } from '../models/user';
import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import { createThemes, lerpColor } from '../ui/theme';
import { NimboraApp, useAnimatedTheme } from './nimbora_app';

let device: TestDevice;
let service: FakeService;
let state: AppState;

// Runs after the theme tests too, which make no device: run alone they leave `device` unset, hence
// the optional call, and in a full run they clean the last device up again.
afterEach(() => device?.cleanup());

function start(stored?: Parameters<typeof makeTestDevice>[0]) {
  device = makeTestDevice(stored);
  service = new FakeService();
  service.route = () => listing([]);
  state = composeForTest(service, device);
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
}

describe('root rule', () => {
  it('shows the splash until the boot ends, and never again', async () => {
    start();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Notifications during the boot keep the splash.
    act(() => state.notify());
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(() => state.boot());
    expect(screen.queryByTestId('splash')).toBeNull();
    act(() => state.notify());
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it.each([
    ['only a stored token', { nimbora_token: 'tok-9' }, ['nimbora_token']],
    ['a stored user that is not JSON', { nimbora_user: '{"id": 1,', nimbora_token: 'tok-9' }, []],
  ])(
    'shows the sign-in screen at start with %s, sending nothing',
    async (_case, credentials, left) => {
      start({ credentials });
      await act(() => state.boot());
      expect(screen.getByText('Tu nube personal')).toBeTruthy();
      expect(service.requests).toEqual([]);
      // The lone token stays in the store, whereas the unreadable user takes the token beside it
      // away as well.
      expect([...device.credentials.values.keys()]).toEqual(left);
    },
  );

  it('opens on the home page with a stored session', async () => {
    start({ credentials: storedSession({ display_name: 'Ana' }) });
    await act(() => state.boot());
    expect(screen.getByRole('header', { name: 'Mis archivos' })).toBeTruthy();
  });

  it('re-evaluates the first page it put there, but leaves one a screen put in its place', async () => {
    start();
    await act(() => state.boot());
    // Signed in behind the screens' backs: the rule's own first page follows.
    state.auth.user = new UserModel({ displayName: 'Ana' });
    act(() => state.notify());
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();

    // The sign-out puts a sign-in page of its own in place; a sign-in from there puts a
    // home page of its own. Neither is touched by later evaluations.
    const { route, held } = heldRoute();
    // From here on requests wait in `held` until the test answers them, so the sign-in can be
    // caught under way.
    service.route = route;
    fireEvent.press(screen.getAllByText('Cerrar sesión', { includeHiddenElements: true })[0]!);
    expect(await screen.findByText('Tu nube personal')).toBeTruthy();
    state.auth.user = new UserModel({ displayName: 'Ana' });
    act(() => state.notify());
    // The rule now wants the home page, but this sign-in page's key is not the one in `ruledKey`,
    // so the effect returns before it compares names.
    expect(screen.getByText('Tu nube personal')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Mis archivos' })).toBeNull();

    state.auth.user = null;
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
    // The answer can only be given once the press has led to a request.
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () =>
      held[0]!.answer.resolve({
        json: { user: { id: 1, display_name: 'Ana', access_token: 't' } },
      }),
    );
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    // Signing out through the service instead of the button puts no page in place, which shows
    // that the rule itself leaves this home page alone.
    await act(() => state.auth.logout());
    act(() => state.notify());
    expect(screen.getByRole('header', { name: 'Mis archivos' })).toBeTruthy();
  });
});

describe('theme animation', () => {
  const { light, dark } = createThemes();

  // Draws the in-between background colour as text, so that a test can read it at any moment.
  function Probe({ isDark }: { isDark: boolean }) {
    const theme = useAnimatedTheme(isDark ? dark : light, 200);
    return <Text testID="probe">{theme.colors.background}</Text>;
  }

  const shown = () => screen.getByTestId('probe').props.children as string;

  // The theme steps on animation frames, so the clock has to be faked before the probe is first
  // rendered.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves from the light to the dark background over 200 ms', () => {
    const view = render(<Probe isDark={false} />);
    expect(shown()).toBe(light.colors.background);
    view.rerender(<Probe isDark />);
    act(() => jest.advanceTimersByTime(100));
    const middle = shown();
    expect(middle).not.toBe(light.colors.background);
    expect(middle).not.toBe(dark.colors.background);
    // Together 250 ms: the animation counts from its first frame, not from the rerender, so
    // exactly 200 ms might stop short of the last step.
    act(() => jest.advanceTimersByTime(150));
    expect(shown()).toBe(dark.colors.background);
  });

  it('turns back from wherever it is when switched again mid-way', () => {
    const view = render(<Probe isDark={false} />);
    view.rerender(<Probe isDark />);
    act(() => jest.advanceTimersByTime(80));
    view.rerender(<Probe isDark={false} />);
    // The way back starts from the colour reached after 80 ms and takes the full 200 ms again, not
    // just the 80 already spent.
    act(() => jest.advanceTimersByTime(250));
    expect(shown()).toBe(light.colors.background);
  });

  // Halfway from 0 to 255 is 127.5, rounded to 128; a quarter of the way from alpha 1 to 0 is
  // 0.75; at 1 nothing of the start colour is left.
  it.each([
    ['#000000', '#ffffff', 0.5, 'rgba(128, 128, 128, 1)'],
    ['#102030', 'rgba(16, 32, 48, 0)', 0.25, 'rgba(16, 32, 48, 0.75)'],
    ['transparent', '#ff0000', 1, 'rgba(255, 0, 0, 1)'],
  ])('mixes %p into %p at %p', (from, to, t, out) => {
    expect(lerpColor(from, to, t)).toBe(out);
  });
});

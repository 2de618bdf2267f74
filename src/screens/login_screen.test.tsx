/*
 * Drives the whole app from boot to the sign-in page, then through login, against a fake service
 * and a test device. Tests that log in install a held route, so a request waits in `held` until
 * the test resolves its answer; this lets them inspect the busy state or open another page in
 * between. `device`, `service` and `state` are shared variables renewed before each test, and
 * `showSignIn` mounts whatever `state` holds when called. A test that needs other stored data must
 * therefore swap them before that call.
 */
import '../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import {
  composeForTest,
  FakeService,
  heldRoute,
  makeTestDevice,
  type TestDevice,
} from '../../test/view_harness';
import { deferred } from '../../test/deferred';
import { NimboraApp } from './nimbora_app';

let device: TestDevice;
let service: FakeService;
let state: AppState;

/**
 * Builds the login answer for account 7. With a null token the answer still arrives normally, but
 * the sign-in counts as failed.
 */
const user = (token: string | null) => ({
  json: {
    user: { id: 7, display_name: 'Ana Ruiz', email: 'ana@example.test', access_token: token },
  },
});

// `state` is composed from the other two, so it comes last.
beforeEach(() => {
  device = makeTestDevice();
  service = new FakeService();
  state = composeForTest(service, device);
});
afterEach(() => device.cleanup());

/**
 * Renders before booting: the splash is expected only while the boot has not run, and the sign-in
 * page only after it.
 */
async function showSignIn() {
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  expect(screen.getByTestId('splash')).toBeTruthy();
  await act(() => state.boot());
  expect(screen.getByText('Tu nube personal')).toBeTruthy();
}

/**
 * The pattern accepts both labels because the button changes its text while busy; one lookup then
 * works before, during and after an attempt.
 */
function signInButton() {
  return screen.getByRole('button', { name: /Iniciar sesión|Ingresando…/ });
}

describe('sign-in screen', () => {
  it('starts with no request at all after a signed-out boot', async () => {
    await showSignIn();
    expect(service.requests).toEqual([]);
  });

  it('sends the e-mail trimmed and the password as typed, busy until the answer', async () => {
    const { route, held } = heldRoute();
    // Must be in place before the press, or the login request would not be held and the busy state
    // could not be observed.
    service.route = route;
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), '  ana@example.test \t');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), ' secreto ');
    fireEvent.press(signInButton());

    expect(await screen.findByText('Ingresando…')).toBeTruthy();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(signInButton()).toBeDisabled();
    const sent = JSON.parse(held[0]!.req.body) as Record<string, string>;
    expect(held[0]!.req.path).toBe('/auth/login');
    expect(sent.email).toBe('ana@example.test');
    expect(sent.password).toBe(' secreto ');

    // Resolving inside `act` lets the rest of the sign-in and the renders it causes settle before
    // the next check.
    await act(async () => held[0]!.answer.resolve(user('tok-7')));
    // The home page took the sign-in page's place and fetches the new session's root at once.
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    expect(screen.queryByText('Tu nube personal')).toBeNull();
    expect(state.auth.user?.displayName).toBe('Ana Ruiz');
    await waitFor(() => expect(held).toHaveLength(2));
    expect(held[1]!.req.path).toBe('/drive/file-entries');
  });

  it('shows the whole text form of a failure, and clears it during the next attempt', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await showSignIn();
    fireEvent.press(signInButton());
    await waitFor(() => expect(held).toHaveLength(1));
    // Empty fields still go to the service, which answers without a token.
    expect(JSON.parse(held[0]!.req.body)).toMatchObject({ email: '', password: '' });
    await act(async () => held[0]!.answer.resolve(user(null)));
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Exception: El servidor no devolvió un token.',
    );
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();

    fireEvent.press(signInButton());
    // No waiting here: `signIn` clears the error before its first `await`, so the old line is gone
    // as soon as the press returns.
    expect(screen.queryByTestId('login-error')).toBeNull();
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () =>
      held[1]!.answer.resolve({ status: 422, json: { message: 'Credenciales inválidas' } }),
    );
    const line = screen.getByTestId('login-error');
    // Reads the raw string, anchored at its start, so nothing may be put before the error's own
    // text inside this element.
    expect(line.props.children).toMatch(/^RequestError \[bad response\]/);
    expect(line.props.children).toContain('422');
  });

  // The phone's back button reaches the app only on Android.
  const systemBack = Platform.OS === 'android' ? ["the phone's back button"] : [];
  // One case elsewhere, two on Android.
  it.each(['its back arrow', ...systemBack])(
    'keeps the typed texts when going to the registration screen and back by %s',
    async (way) => {
      await showSignIn();
      fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'pw');
      fireEvent.press(screen.getByText('Crear cuenta'));
      expect(await screen.findByLabelText('Nombres')).toBeTruthy();
      if (way === 'its back arrow') fireEvent.press(screen.getByLabelText('Volver'));
      else act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(screen.queryByLabelText('Nombres')).toBeNull());
      expect(await screen.findByDisplayValue('ana@example.test')).toBeTruthy();
      // The texts live in the sign-in page's own state. They survive because registration is
      // pushed on top, leaving that page mounted below.
      expect(screen.getByDisplayValue('pw')).toBeTruthy();
    },
  );

  // The stack goes from sign-in, registration to sign-in, home. The replace action names no source
  // route, so it acts on the top page and not on the sign-in page that dispatched it.
  it('puts the home page in place of the registration page opened during the attempt, keeping sign-in below', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
    fireEvent.press(signInButton());
    await waitFor(() => expect(held).toHaveLength(1));
    // "Crear cuenta" stays enabled while busy.
    fireEvent.press(screen.getByText('Crear cuenta'));
    expect(await screen.findByLabelText('Nombres')).toBeTruthy();
    await act(async () => held[0]!.answer.resolve(user('tok-7')));
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    // Hidden elements are included to prove that the registration page was removed, not merely
    // covered by the home page.
    expect(screen.queryByLabelText('Nombres', { includeHiddenElements: true })).toBeNull();
    // The sign-in page is still below, with its texts.
    expect(
      screen.getByDisplayValue('ana@example.test', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('ends on the home page when the clean-up of another account notifies during the sign-in', async () => {
    // The stored owner is 3 while the service answers with user 7, which makes this a change of
    // account. Both variables are replaced before `showSignIn` mounts `state`.
    device = makeTestDevice({ preferences: { nimbora_account_id: '3' } });
    state = composeForTest(service, device);
    const { route, held } = heldRoute();
    service.route = route;
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
    // The device's store answers late while the other account's data is put away.
    const store = device.preferences;
    // Keeps the real reader before the spy replaces it; calling `store.get` from the mock would
    // call the mock again.
    const read = store.get.bind(store);
    const owner = deferred();
    jest.spyOn(store, 'get').mockImplementation(async (key) => {
      // Only the owner's key waits; other reads go straight through. The spy is installed after
      // the boot, which therefore is not held up.
      if (key === 'nimbora_account_id') await owner.promise;
      return read(key);
    });
    fireEvent.press(signInButton());
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.press(screen.getByText('Crear cuenta'));
    expect(await screen.findByLabelText('Nombres')).toBeTruthy();
    await act(async () => held[0]!.answer.resolve(user('tok-7')));
    // Signed in, not yet moved: the clean-up notifies; the pages stay the screens' own.
    act(() => state.notify());
    expect(screen.getByLabelText('Nombres')).toBeTruthy();
    // Releases the held read, so the sign-in can go on to its change of page.
    await act(async () => owner.resolve());
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    expect(screen.queryByLabelText('Nombres', { includeHiddenElements: true })).toBeNull();
    expect(
      screen.getByDisplayValue('ana@example.test', { includeHiddenElements: true }),
    ).toBeTruthy();
  });
});

// Stands outside the `describe`, yet the set-up hooks still apply because they are registered at
// the top level.
it('the sign-in fields tell password managers what they hold', async () => {
  await showSignIn();
  // Looks up by React props and throws unless exactly one element matches, so the label must reach
  // a single component that also carries `autoComplete`.
  const field = (label: string) => screen.UNSAFE_getByProps({ accessibilityLabel: label });
  expect(field('Contraseña').props.autoComplete).toBe('current-password');
  expect(field('Correo electrónico').props.autoComplete).toBe('email');
});

/*
 * Runs the whole app from boot to the registration page, then checks what is sent and what is
 * shown. Each test has its own device, service and state. Where requests matter, heldRoute
 * collects them and leaves them unanswered until the test resolves `answer`, so the busy state can
 * be looked at in between; the route must be in place before the button is pressed.
 */
import '../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  composeForTest,
  FakeService,
  heldRoute,
  makeTestDevice,
  type TestDevice,
} from '../../test/view_harness';
import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import { NimboraApp } from './nimbora_app';

let device: TestDevice;
let service: FakeService;
let state: AppState;

beforeEach(() => {
  device = makeTestDevice();
  service = new FakeService();
  state = composeForTest(service, device);
});
afterEach(() => device.cleanup());

/**
 * The device holds no stored session, so boot ends on the sign-in page, whose "Crear cuenta" opens
 * the form.
 */
async function openRegistration() {
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  await act(() => state.boot());
  fireEvent.press(screen.getByText('Crear cuenta'));
  await screen.findByLabelText('Nombres');
}

/**
 * The label changes while an attempt runs, so both names match. Searching by role leaves out the
 * page title, which has the same text. It is a function so that each use finds the button as it is
 * now.
 */
const createButton = () => screen.getByRole('button', { name: /^(Crear cuenta|Creando…)$/ });

describe('registration screen', () => {
  it('sends the four fields in order, trimming only the e-mail, and busy until the answer', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await openRegistration();
    fireEvent.changeText(screen.getByLabelText('Nombres'), ' Ana María ');
    fireEvent.changeText(screen.getByLabelText('Apellidos'), ' Ruiz ');
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), ' ana@example.test ');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), ' clave larga ');
    fireEvent.press(createButton());
    expect(await screen.findByText('Creando…')).toBeTruthy();
    expect(createButton()).toBeDisabled();
    // The busy label can show before the request reaches the route, so its arrival is waited for
    // separately.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]!.req.path).toBe('/auth/register');
    const sent = JSON.parse(held[0]!.req.body) as Record<string, string>;
    // JSON.parse keeps the order of the keys, so this checks order as well as values. Whatever
    // follows the first four fields is left open.
    expect(Object.entries(sent).slice(0, 4)).toEqual([
      ['first_name', ' Ana María '],
      ['last_name', ' Ruiz '],
      ['email', 'ana@example.test'],
      ['password', ' clave larga '],
    ]);

    await act(async () =>
      held[0]!.answer.resolve({
        json: { user: { id: 3, display_name: 'Ana María Ruiz', access_token: 't3' } },
      }),
    );
    // Home is the only page: neither the sign-in nor the registration page is left below it.
    expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    expect(screen.queryByText('Tu nube personal')).toBeNull();
    expect(screen.queryByLabelText('Nombres')).toBeNull();
    expect(screen.queryByLabelText('Volver')).toBeNull();
  });

  it('keeps the earlier error shown during a new attempt, replacing it only when that one fails', async () => {
    const { route, held } = heldRoute();
    service.route = route;
    await openRegistration();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave larga');
    fireEvent.press(createButton());
    await waitFor(() => expect(held).toHaveLength(1));
    // The answer succeeds as HTTP but `user` is a string, not an account, so the attempt must end
    // in an error.
    await act(async () => held[0]!.answer.resolve({ json: { user: 'nadie' } }));
    const first = screen.getByTestId('register-error').props.children as string;
    expect(first).not.toBe('');

    fireEvent.press(createButton());
    expect(await screen.findByText('Creando…')).toBeTruthy();
    // The second request is still unanswered here, so the old text must stand unchanged beside the
    // busy button.
    expect(screen.getByTestId('register-error').props.children).toBe(first);
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () =>
      held[1]!.answer.resolve({ status: 422, json: { message: 'El correo ya existe' } }),
    );
    // The `s` flag lets the dot cross line breaks, in case the error text has several lines.
    expect(screen.getByTestId('register-error').props.children).toMatch(
      /^RequestError \[bad response\].*422/s,
    );
    // A failed attempt must release the button, or the form could not be sent again.
    expect(createButton()).not.toBeDisabled();
  });
});

describe('the registration password', () => {
  // The limit of 8 is inclusive: "clave12" has 7 characters and is refused, "clave123" has 8 and
  // passes. " abcdefg" is 1 + 7 = 8 because the password is not trimmed before counting.
  it.each([
    ['seven characters', 'clave12', true],
    ['a blank, which counts as one', ' abcdefg', false],
    ['eight characters', 'clave123', false],
  ])('with %s: refused before sending = %s', async (_label, password, refused) => {
    const { route, held } = heldRoute();
    service.route = route;
    await openRegistration();
    // The names stay empty on purpose of the check: the page tests only the password's length
    // before it sends.
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
    fireEvent.press(createButton());
    if (refused) {
      expect(await screen.findByText(/al menos 8 caracteres/)).toBeTruthy();
      // By the time the message shows, the attempt has already ended, so an empty list means that
      // nothing was sent.
      expect(held).toHaveLength(0);
    } else await waitFor(() => expect(held).toHaveLength(1));
  });

  it('the fields tell password managers what they hold', async () => {
    await openRegistration();
    // As the field is given them: each platform's text input maps them to its own names.
    // The sign-in page stays below this one, with fields of the same names.
    const fields = (label: string) =>
      screen.UNSAFE_getAllByProps({ accessibilityLabel: label }).map((f) => f.props.autoComplete);
    // The search returns each element with that label, wrappers included, and not all need carry
    // the hint; one that does is enough.
    expect(fields('Contraseña')).toContain('new-password');
    expect(fields('Correo electrónico')).toContain('email');
  });
});

/*
 * Drives the whole app from its sign-in page against a fake service, checking what the account
 * pages show when a request fails and what Enter in their fields sends. Every test starts with a
 * fresh device, service and state, and sets service.route before the app is rendered. showSignIn
 * renders and boots the app; showRegistration goes on from there to the other form. The screen
 * mocks are imported first, so they run before the app's modules load.
 */
import '../../test/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TransportError } from '../platform/http';
import type { AppState } from '../services/app_state';
import { AppStateProvider } from '../ui/app_state_context';
import {
  composeForTest,
  FakeService,
  heldRoute,
  makeTestDevice,
  type TestDevice,
} from '../../test/view_harness';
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

async function showSignIn() {
  render(
    <AppStateProvider state={state}>
      <NimboraApp />
    </AppStateProvider>,
  );
  // The app is already rendered when boot runs; act lets the updates it causes settle before the
  // page is looked for.
  await act(() => state.boot());
  expect(screen.getByText('Tu nube personal')).toBeTruthy();
}

async function showRegistration() {
  await showSignIn();
  fireEvent.press(screen.getByText('Crear cuenta'));
  expect(await screen.findByLabelText('Nombres')).toBeTruthy();
}

/**
 * The access_token is what a sign-in cannot do without: a similar user without one ends in the "no
 * devolvió un token" error tested below.
 */
const signedIn = {
  json: { user: { id: 7, display_name: 'Ana', email: 'ana@example.test', access_token: 't7' } },
};

describe('the error line of the account pages', () => {
  it('says "Correo o contraseña incorrectos." in front of the whole text form of a 422', async () => {
    service.route = () => ({
      status: 422,
      json: { message: 'The e-mail or password is incorrect.' },
    });
    await showSignIn();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'mal');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));

    const sentence = await screen.findByTestId('login-error-sentence');
    expect(sentence).toHaveTextContent('Correo o contraseña incorrectos.');
    const text = screen.getByTestId('login-error');
    // The pattern is anchored at the start, so it also shows that the sentence is not joined to
    // the technical text.
    expect(text.props.children).toMatch(/^RequestError \[bad response\]: This exception/);
    expect(text.props.children).toContain('status code of 422');
    // The technical text is the smaller one and can be selected; the sentence comes first.
    expect(text.props.selectable).toBe(true);
    // One pattern matches both lines, and getAllByText returns them in tree order, so the testIDs
    // tell which line is rendered first.
    const lines = screen.getAllByText(/Correo o contraseña incorrectos\.|^RequestError/);
    expect(lines.map((l) => l.props.testID)).toEqual(['login-error-sentence', 'login-error']);
  });

  it('says the connection failed when the service cannot be reached', async () => {
    service.route = () => {
      // Throwing means that no answer came at all, unlike a 422, which is an answer with a failing
      // status. Both end up in a RequestError text.
      throw new TransportError('connection', 'connect ECONNREFUSED 127.0.0.1:8787');
    };
    await showSignIn();
    // The fields are still empty here; the button sends the request all the same.
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(await screen.findByTestId('login-error-sentence')).toHaveTextContent(
      'No se pudo conectar con el servidor. Comprueba tu conexión.',
    );
    expect(screen.getByTestId('login-error').props.children).toMatch(/^RequestError \[/);
  });

  it('shows the app’s own message alone, with no sentence in front', async () => {
    // The request itself succeeds, but the user carries no access_token. The failure is then the
    // app's own, its text starts with "Exception:" and it is already readable, so no sentence is
    // added.
    service.route = () => ({ json: { user: { id: 7, display_name: 'Ana' } } });
    await showSignIn();
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      'Exception: El servidor no devolvió un token.',
    );
    expect(screen.queryByTestId('login-error-sentence')).toBeNull();
  });

  it('tells a registration that the e-mail already has an account', async () => {
    // The same status as a wrong password on the sign-in page, yet here the expected sentence is
    // about the address being taken.
    service.route = () => ({
      status: 422,
      json: {
        message: 'The email has already been taken.',
        errors: { email: ['The email has already been taken.'] },
      },
    });
    await showRegistration();
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave larga');
    fireEvent.press(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(await screen.findByTestId('register-error-sentence')).toHaveTextContent(
      'Ya existe una cuenta con ese correo. Inicia sesión o usa otro correo.',
    );
    expect(screen.getByTestId('register-error').props.children).toContain('status code of 422');
  });
});

describe('Enter in a field of the account pages', () => {
  it.each(['Correo electrónico', 'Contraseña'])(
    'signs in from "%s", as the button does, and not twice while busy',
    async (label) => {
      // The held route leaves each request unanswered until the test resolves it, which keeps the
      // page busy while Enter is pressed again.
      const { route, held } = heldRoute();
      service.route = route;
      await showSignIn();
      // The blanks around the address must not reach the service: the body below is expected to
      // carry it trimmed.
      fireEvent.changeText(screen.getByLabelText('Correo electrónico'), ' ana@example.test ');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'pw');
      // fireEvent calls the field's onSubmitEditing, the handler that Enter triggers on a device.
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      await waitFor(() => expect(held).toHaveLength(1));
      expect(held[0]!.req.path).toBe('/auth/login');
      expect(JSON.parse(held[0]!.req.body)).toMatchObject({
        email: 'ana@example.test',
        password: 'pw',
      });
      expect(screen.getByText('Ingresando…')).toBeTruthy();

      fireEvent(screen.getByLabelText(label), 'submitEditing');
      await act(async () => held[0]!.answer.resolve(signedIn));
      expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
      // Only sign-in requests are counted, because the page that opens after signing in may send
      // requests of its own through the same route.
      expect(held.filter((h) => h.req.path === '/auth/login')).toHaveLength(1);
    },
  );

  it.each(['Nombres', 'Apellidos', 'Correo electrónico', 'Contraseña'])(
    'registers from "%s" with the same body the button sends',
    async (label) => {
      const { route, held } = heldRoute();
      service.route = route;
      await showRegistration();
      fireEvent.changeText(screen.getByLabelText('Nombres'), 'Ana');
      fireEvent.changeText(screen.getByLabelText('Apellidos'), 'Ruiz');
      fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.test ');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave larga');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      await waitFor(() => expect(held).toHaveLength(1));
      expect(held[0]!.req.path).toBe('/auth/register');
      // toMatchObject allows further fields in the body, so only these four are pinned; the blank
      // typed after the address must be gone.
      expect(JSON.parse(held[0]!.req.body)).toMatchObject({
        first_name: 'Ana',
        last_name: 'Ruiz',
        email: 'ana@example.test',
        password: 'clave larga',
      });
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      // Checked while the first request is still unanswered, so a second one of any kind would
      // show up here.
      expect(held).toHaveLength(1);
      await act(async () => held[0]!.answer.resolve(signedIn));
      expect(await screen.findByRole('header', { name: 'Mis archivos' })).toBeTruthy();
    },
  );
});

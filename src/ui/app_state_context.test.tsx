/*
 * Renders two small views under one real AppState to show how each hook binds to it. One view
 * subscribes and the other only reaches the state from its handler; both log the state's version
 * at each render, so the logs show who rendered and when. The state is built on in-memory ports
 * and a transport that refuses every request.
 */
import { tmpdir } from 'node:os';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { MemoryCredentials, MemoryPreferences, ManualClock } from '../../test/memory_ports';
import { ApiClient } from '../core/api_client';
import { createNodeFileSystem } from '../platform/files.node';
import type { HttpTransportFactory } from '../platform/http';
import { AppState } from '../services/app_state';
import { AuthService } from '../services/auth_service';
import { CloudService } from '../services/cloud_service';
import { AppStateProvider, useAppState, useAppStateRef } from './app_state_context';

const noNetwork: HttpTransportFactory = () => ({
  request: () => Promise.reject(new Error('no network in view tests')),
  close: () => Promise.resolve(),
});

/**
 * The services and the state get the same ports object, so they share one set of stores and one
 * clock.
 */
function makeState(): AppState {
  const files = createNodeFileSystem({ documentsDir: tmpdir(), tempDir: tmpdir() }); // never touched here
  const ports = {
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    files,
    http: noNetwork,
    now: new ManualClock().now,
  };
  const api = new ApiClient({ siteUrl: 'http://localhost:8787', http: noNetwork });
  return new AppState(new AuthService(api, ports), new CloudService(api, ports), ports);
}

function Title({ renders }: { renders: number[] }) {
  const state = useAppState();
  // Pushing during render is deliberate: the array gains one entry per render.
  renders.push(state.version);
  return <Text>{state.darkMode ? 'oscuro' : 'claro'}</Text>;
}

/**
 * useAppStateRef reads the context without subscribing, so pressing the button changes the state
 * but does not render this view again.
 */
function ThemeButton({ renders }: { renders: number[] }) {
  const state = useAppStateRef();
  renders.push(state.version);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        state.toggleDarkMode();
      }}
    >
      <Text>Modo oscuro</Text>
    </Pressable>
  );
}

describe('AppState binding', () => {
  it('re-renders subscribed views at each notification and leaves handler-only views alone', () => {
    const state = makeState();
    const titleRenders: number[] = [];
    const buttonRenders: number[] = [];
    const view = render(
      <AppStateProvider state={state}>
        <Title renders={titleRenders} />
        <ThemeButton renders={buttonRenders} />
      </AppStateProvider>,
    );
    expect(screen.getByText('claro')).toBeTruthy();

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('oscuro')).toBeTruthy();

    // A notification from outside any event (a finished request) also re-renders.
    act(() => {
      // Setting the field alone renders nothing; the notify after it does, and act applies the
      // resulting render before the checks.
      state.listing.folderName = 'Fotos';
      state.notify();
    });
    // Version 0 is the first render, 1 follows the press and 2 the outside notification.
    expect(titleRenders).toEqual([0, 1, 2]);
    expect(buttonRenders).toEqual([0]);

    view.unmount();
    // Unmounting ends the subscription, so this notification adds no entry to the log.
    state.notify();
    expect(titleRenders).toEqual([0, 1, 2]);
  });

  it('names the missing provider', () => {
    // React reports an error thrown during render on the console, so that output is silenced here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Title renders={[]} />)).toThrow(/AppStateProvider/);
  });
});

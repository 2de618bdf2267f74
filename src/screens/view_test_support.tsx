/*
 * Builds what a view test needs to render parts of the home screen in Node: a working AppState,
 * sample entries, recording fakes and the provider tree around them. The state comes from the
 * app's own services, with memory stores and a temporary directory beneath them, so its logic runs
 * for real while requests fail. A test makes the state and the fakes first, hands them to the
 * wrapper as props, and keeps its own references to check the recorded calls afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NavigationContext } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryCredentials, MemoryPreferences, ManualClock } from '../../test/memory_ports';
import { ApiClient } from '../core/api_client';
import { CloudEntry, type CloudEntryFields } from '../models/entry';
import { createNodeFileSystem } from '../platform/files.node';
import type { HttpTransportFactory } from '../platform/http';
import type { ViewPorts } from '../platform/view_ports';
import { AppState } from '../services/app_state';
import { AuthService } from '../services/auth_service';
import { CloudService } from '../services/cloud_service';
import { AppStateProvider } from '../ui/app_state_context';
import type { BackLayers } from '../ui/back_layers';
import { BackLayersProvider } from '../ui/back_layers_context';
import { ViewPortsProvider } from '../ui/view_ports_context';
import { SnackProvider } from './home/snackbar';
import { TextDialogProvider } from './home/text_dialog';

/**
 * Requests fail by rejection, not by a synchronous throw, so callers meet the failure where they
 * await it; closing still succeeds.
 */
const noNetwork: HttpTransportFactory = () => ({
  request: () => Promise.reject(new Error('no network in view tests')),
  close: () => Promise.resolve(),
});

/** A real AppState over memory stores, a temp directory and no network. */
export function makeTestState(): AppState {
  // mkdtempSync adds a random suffix and creates the directory, so two states never share files.
  const root = mkdtempSync(join(tmpdir(), 'nimbora-view-'));
  const files = createNodeFileSystem({
    documentsDir: join(root, 'documents'),
    tempDir: join(root, 'tmp'),
  });
  // The services and the state get this same object, so what one stores the others read. With no
  // `network` given, AppState counts as online.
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

/**
 * The spread comes last, so a `type` in `fields` replaces 'file'.
 */
export function entry(fields: CloudEntryFields): CloudEntry {
  return new CloudEntry({ type: 'file', ...fields });
}

/** View facilities that record what they were asked. */
export function fakePorts() {
  // `satisfies` checks the shape against ViewPorts but keeps the jest mock types, so tests can
  // read `mock.calls` without a cast.
  const ports = {
    picker: { pickFile: jest.fn<Promise<string | null>, []>(async () => null) },
    openWith: {
      openFile: jest.fn<Promise<void>, [string, string | null]>(async () => undefined),
      openDownloaded: jest.fn<Promise<void>, [string, string | null]>(async () => undefined),
    },
    share: { shareText: jest.fn(async (_text: string, _subject: string) => 'sheet' as const) },
    systemUi: {
      setImmersive: jest.fn(async (_on: boolean) => undefined),
      allowOrientations: jest.fn(async (_set: string) => undefined),
      isLandscape: jest.fn(
        ({ width, height }: { width: number; height: number }) => width > height,
      ),
      afterFrame: jest.fn((step: () => void) => {
        // Runs before afterFrame returns, so tests need not wait for a frame.
        step();
      }),
    },
    localMedia: {
      uriFor: jest.fn(async (path: string) => ({ uri: `local:${path}`, release: jest.fn() })),
    },
  } satisfies ViewPorts;
  return ports;
}

export function fakeNavigation() {
  return { navigate: jest.fn(), setOptions: jest.fn(), goBack: jest.fn() };
}

/**
 * Taken from the provider's own props; the three-method fake needs the cast through unknown to fit
 * it.
 */
type NavigationValue = ComponentProps<typeof NavigationContext.Provider>['value'];

/** The providers the home screen's parts expect above them. */
export function Harness({
  state,
  ports,
  navigation,
  layers,
  children,
}: {
  state: AppState;
  ports: ViewPorts;
  /**
   * When omitted, each render makes a new fake; pass one to inspect its calls.
   */
  navigation?: ReturnType<typeof fakeNavigation>;
  layers?: BackLayers;
  children: ReactNode;
}) {
  // Given metrics let the children render at once, without waiting for a native measurement.
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <BackLayersProvider layers={layers}>
          <AppStateProvider state={state}>
            <ViewPortsProvider ports={ports}>
              <NavigationContext.Provider
                value={(navigation ?? fakeNavigation()) as unknown as NavigationValue}
              >
                <SnackProvider>
                  <TextDialogProvider>{children}</TextDialogProvider>
                </SnackProvider>
              </NavigationContext.Provider>
            </ViewPortsProvider>
          </AppStateProvider>
        </BackLayersProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

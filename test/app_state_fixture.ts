import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type DriveServer } from '../server/app';
import { ApiClient } from '../src/core/api_client';
import type { CloudEntry } from '../src/models/entry';
import type { CredentialStore } from '../src/platform/credentials';
import { createNodeCredentials } from '../src/platform/credentials.node';
import type { FileSystem } from '../src/platform/files';
import type { NetworkState } from '../src/platform/network';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createShippingHttpTransport } from './shipping_http';
import type { PreferencesStore } from '../src/platform/preferences';
import { createNodePreferences } from '../src/platform/preferences.node';
import { AppState } from '../src/services/app_state';
import { AuthService } from '../src/services/auth_service';
import { CloudService } from '../src/services/cloud_service';
import type { Mode } from '../src/services/modes';
import { deferred, type Deferred } from './deferred';
import { ManualClock } from './memory_ports';

/** One temp directory per test: the device's documents, temp dir and store files. */
export interface Device {
  root: string;
  files: FileSystem;
  preferences: PreferencesStore;
  credentials: CredentialStore;
  clock: ManualClock;
}

export async function makeDevice(): Promise<Device> {
  const root = await mkdtemp(join(tmpdir(), 'nimbora-state-'));
  return {
    root,
    files: createNodeFileSystem({
      documentsDir: join(root, 'documents'),
      tempDir: join(root, 'tmp'),
    }),
    preferences: createNodePreferences(join(root, 'preferences.json')),
    credentials: createNodeCredentials(join(root, 'credentials.json')),
    clock: new ManualClock(),
  };
}

export async function removeDevice(device: Device): Promise<void> {
  await rm(device.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 5 });
}

/** The composition of main.tsx, over a device and a service. */
export function compose(
  server: { url: string },
  device: Pick<Device, 'files' | 'preferences' | 'credentials' | 'clock'>,
  more: { network?: NetworkState } = {},
): { api: ApiClient; auth: AuthService; cloud: CloudService; state: AppState } {
  const ports = {
    preferences: device.preferences,
    credentials: device.credentials,
    files: device.files,
    http: createShippingHttpTransport,
    now: device.clock.now,
    ...more,
  };
  const api = new ApiClient({ siteUrl: server.url, http: ports.http });
  const auth = new AuthService(api, ports);
  const cloud = new CloudService(api, ports);
  const state = new AppState(auth, cloud, ports);
  return { api, auth, cloud, state };
}

export async function startDrive(
  options: Parameters<typeof startServer>[0] = {},
): Promise<DriveServer> {
  // Every case registers an account of its own from the one loopback address.
  return startServer({
    port: 0,
    faults: true,
    signInLimits: { perAddress: 1_000_000 },
    ...options,
  });
}

let accounts = 0;

export const TEST_PASSWORD = 'secreto-largo-1';

/** Registers a fresh account through the service, leaving `auth` signed in; gives its e-mail. */
export async function signUp(auth: AuthService): Promise<string> {
  accounts++;
  const email = `user${accounts}-${Date.now()}@example.test`;
  await auth.register({ first_name: 'Ana', last_name: 'Ruiz', email, password: TEST_PASSWORD });
  if (!auth.user?.accessToken) await auth.login(email, TEST_PASSWORD);
  return email;
}

/** What each case of a signed-in test file works with. */
export interface SignedInDevice {
  server: DriveServer;
  device: Device;
  state: AppState;
  cloud: CloudService;
}

/**
 * One drive for the test file and, before each case, a fresh device signed in to a new
 * account, handed to `take`. The request log starts empty at each case, or just before the
 * sign-up with `logSignUp`; `booted` ends the boot state as a finished boot would.
 */
export function signedInEachCase(
  take: (signedIn: SignedInDevice) => void,
  options: { booted?: boolean; logSignUp?: boolean } = {},
): void {
  let server: DriveServer;
  let device: Device | null = null;
  beforeAll(async () => {
    server = await startDrive();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    device = await makeDevice();
    if (options.logSignUp) server.requests.length = 0;
    const { state, cloud } = compose(server, device);
    await signUp(state.auth);
    if (options.booted) state.booting = false;
    if (!options.logSignUp) server.requests.length = 0;
    take({ server, device, state, cloud });
  });
  afterEach(async () => {
    server.faults.clear();
    if (device) await removeDevice(device);
  });
}

/** What a listener saw at one notification. */
export interface Seen {
  booting: boolean;
  loading: boolean;
  error: string | null;
  folderId: number;
  folderName: string;
  mode: Mode | null;
  names: string[];
}

export function watch(state: AppState): Seen[] {
  const seen: Seen[] = [];
  state.subscribe(() => {
    seen.push({
      booting: state.booting,
      loading: state.loading,
      error: state.error,
      folderId: state.folderId,
      folderName: state.folderName,
      mode: state.activeMode,
      names: state.entries.map((e) => e.name),
    });
  });
  return seen;
}

export const names = (list: readonly CloudEntry[]): string[] => list.map((e) => e.name);

type ListArgs = Parameters<CloudService['listFirstPage']>;

export interface HeldList {
  args: ListArgs;
  /** Settles when the real call has its answer (or failure). */
  fetched: Promise<void>;
  /** Hands the real answer on to the caller. */
  gate: Deferred<void>;
}

/**
 * Wraps the real first-page listing (`list` goes through it too) so that each answer is handed to the caller only when the test
 * opens its gate: the requests really go out, the order of the answers is the test's.
 */
export function holdLists(cloud: CloudService): HeldList[] {
  const real = cloud.listFirstPage.bind(cloud);
  const held: HeldList[] = [];
  cloud.listFirstPage = (...args: ListArgs) => {
    const gate = deferred<void>();
    const answer = real(...args);
    const fetched = answer.then(
      () => undefined,
      () => undefined,
    );
    held.push({ args, fetched, gate });
    return gate.promise.then(() => answer);
  };
  return held;
}

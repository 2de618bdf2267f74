/**
 * The view tests' one harness: the screens run over the real ApiClient, AuthService,
 * CloudService and AppState of a device made of memory stores and a temp directory,
 * talking to a web service that the test answers in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NavigationContext } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../src/core/api_client';
import { stringifyJson, type JsonValue } from '../src/json/json';
import { CloudEntry, type CloudEntryFields } from '../src/models/entry';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createNodeNetworkState } from '../src/platform/network.node';
import type {
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpTransportFactory,
} from '../src/platform/http';
import type { DropHandlers } from '../src/platform/file_drop';
import type { PickedFile } from '../src/platform/picker';
import type { ViewPorts } from '../src/platform/view_ports';
import { AppState } from '../src/services/app_state';
import { AuthService } from '../src/services/auth_service';
import { CloudService } from '../src/services/cloud_service';
import { BatchActionsProvider } from '../src/screens/home/batch_actions';
import { ShareSheetProvider } from '../src/screens/home/share_sheet';
import { SnackProvider } from '../src/screens/home/snackbar';
import { TextDialogProvider } from '../src/screens/home/text_dialog';
import { AppStateProvider } from '../src/ui/app_state_context';
import type { BackLayers } from '../src/ui/back_layers';
import { BackLayersProvider } from '../src/ui/back_layers_context';
import { ViewPortsProvider } from '../src/ui/view_ports_context';
import { deferred, type Deferred } from './deferred';
import { ManualClock, MemoryCredentials, MemoryPreferences } from './memory_ports';

/** The service's origin in view tests; the storage answers under STORAGE_ORIGIN. */
export const SITE_URL = 'http://localhost:8787';
export const STORAGE_ORIGIN = 'http://storage.test';

/** One request as the fake service saw it. */
export interface SeenRequest {
  method: string;
  /** The path below "/api/v1" for the service, the whole path for the storage. */
  path: string;
  origin: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status?: number;
  json?: JsonValue;
  headers?: Record<string, string>;
  /** A body of raw bytes in place of JSON, sent in these chunks. */
  chunks?: Uint8Array[] | (() => AsyncIterable<Uint8Array>);
}

/** Answers a request; a thrown error reaches the client as a failed connection. */
export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

function headers(map: Record<string, string>): HttpHeaders {
  const lower = Object.fromEntries(Object.entries(map).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    get: (name) => lower[name.toLowerCase()] ?? null,
    getAll: (name) => {
      const v = lower[name.toLowerCase()];
      return v === undefined ? [] : [v];
    },
    entries: () => Object.entries(lower),
  };
}

// Outside src/ the views' resolver picks the phone's adapter for a port module, so nothing
// but types is taken from the HTTP port here.
async function bodyText(body: HttpRequest['body']): Promise<string> {
  if (!body) return '';
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  if (body instanceof Blob) return body.text();
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

/** The transfer code reads a cancellation from its own signal, whatever the error. */
function cancelled(): Error {
  return new Error('request aborted');
}

/**
 * The web service and its storage at the far end of a transport, answered by the test in
 * memory. Bodies stop with a cancellation when the request's signal aborts.
 */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  route: Route = () => ({ status: 404, json: { message: 'Not found' } });

  readonly factory: HttpTransportFactory = () => ({
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      const url = new URL(req.url);
      const seen: SeenRequest = {
        method: req.method,
        path: url.origin === SITE_URL ? url.pathname.replace(/^\/api\/v1/, '') : url.pathname,
        origin: url.origin,
        query: url.searchParams,
        headers: { ...req.headers },
        body: await bodyText(req.body),
      };
      this.requests.push(seen);
      if (req.signal?.aborted) throw cancelled();
      const reply = await this.route(seen);
      const signal = req.signal;
      let source: () => AsyncIterable<Uint8Array>;
      let type = 'application/octet-stream';
      if (reply.chunks === undefined) {
        const bytes = new TextEncoder().encode(
          reply.json === undefined ? '' : stringifyJson(reply.json),
        );
        type = 'application/json';
        source = async function* () {
          yield bytes;
        };
      } else if (Array.isArray(reply.chunks)) {
        const list = reply.chunks;
        source = async function* () {
          yield* list;
        };
      } else source = reply.chunks;
      return {
        status: reply.status ?? 200,
        statusText: '',
        headers: headers({ 'content-type': type, ...reply.headers }),
        url: req.url,
        // A body waiting for its next chunk stops at once when the request is aborted.
        body: (async function* () {
          const chunks = source()[Symbol.asyncIterator]();
          const aborted = new Promise<never>((_, reject) => {
            signal?.addEventListener('abort', () => reject(cancelled()), { once: true });
          });
          aborted.catch(() => undefined);
          for (;;) {
            if (signal?.aborted) throw cancelled();
            const next = await Promise.race([chunks.next(), aborted]);
            if (next.done) return;
            yield next.value;
          }
        })(),
        discard: async () => undefined,
      };
    },
    close: async () => undefined,
  });

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /** The listing requests sent, as their folder ids ("" for a mode or a search). */
  listings(): string[] {
    return this.requests
      .filter((r) => r.method === 'GET' && r.path === '/drive/file-entries')
      .map((r) => r.query.get('folderId') ?? '');
  }
}

export interface Held<T> {
  req: SeenRequest;
  answer: Deferred<T>;
}

/** A route whose answers wait until the test resolves them, in the order of the requests. */
export function heldRoute(): { route: Route; held: Held<Reply>[] } {
  const held: Held<Reply>[] = [];
  return {
    held,
    route: (req) => {
      const answer = deferred<Reply>();
      held.push({ req, answer });
      return answer.promise;
    },
  };
}

export interface TestDevice {
  /** The device's connection, which the test takes away and gives back. */
  network: ReturnType<typeof createNodeNetworkState>;
  preferences: MemoryPreferences;
  credentials: MemoryCredentials;
  clock: ManualClock;
  root: string;
  cleanup(): void;
}

export function makeTestDevice(stored?: {
  credentials?: Record<string, string>;
  preferences?: Record<string, string | number>;
}): TestDevice {
  const root = mkdtempSync(join(tmpdir(), 'nimbora-screens-'));
  return {
    network: createNodeNetworkState(),
    preferences: new MemoryPreferences(stored?.preferences),
    credentials: new MemoryCredentials(stored?.credentials),
    clock: new ManualClock(),
    root,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The composition of main.tsx over a device and a fake service. */
export function composeForTest(service: FakeService, device: TestDevice): AppState {
  const ports = {
    preferences: device.preferences,
    credentials: device.credentials,
    files: createNodeFileSystem({
      documentsDir: join(device.root, 'documents'),
      tempDir: join(device.root, 'tmp'),
    }),
    http: service.factory,
    now: device.clock.now,
    network: device.network.state,
  };
  const api = new ApiClient({ siteUrl: SITE_URL, http: ports.http });
  const auth = new AuthService(api, ports);
  const cloud = new CloudService(api, ports);
  return new AppState(auth, cloud, ports);
}

/** A stored session as AuthService writes it. */
export function storedSession(user: {
  id?: number;
  display_name: string;
  email?: string | null;
}): Record<string, string> {
  const token = 'tok-' + String(user.id ?? 1);
  return {
    nimbora_user: stringifyJson({
      id: user.id ?? 1,
      display_name: user.display_name,
      email: user.email ?? null,
      avatar: null,
      access_token: token,
      available_space: null,
    }),
    nimbora_token: token,
  };
}

let nextId = 100;

/** An entry object as the service sends it. */
export function entryJson(fields: {
  id?: number;
  name: string;
  type?: string;
  file_size?: number | null;
  mime?: string | null;
  extension?: string | null;
  updated_at?: string | null;
}): JsonValue {
  return {
    id: fields.id ?? nextId++,
    name: fields.name,
    type: fields.type ?? 'file',
    file_size: fields.file_size ?? null,
    mime: fields.mime ?? null,
    extension: fields.extension ?? null,
    updated_at: fields.updated_at ?? null,
    parent_id: null,
    hash: 'h' + fields.name,
  };
}

export function listing(items: JsonValue[]): Reply {
  return { json: { data: items } };
}

export function entry(fields: CloudEntryFields): CloudEntry {
  return new CloudEntry({ type: 'file', ...fields });
}

/** A real AppState over a fresh device and a fake service that answers nothing yet. */
const madeDevices: TestDevice[] = [];
// The devices of makeTestState go with the test file that made them.
afterAll(() => {
  for (const device of madeDevices.splice(0)) device.cleanup();
});

export function makeTestState(service: FakeService = new FakeService()): AppState {
  const device = makeTestDevice();
  madeDevices.push(device);
  return composeForTest(service, device);
}

/** View facilities that record what they were asked. */
export function fakePorts() {
  const ports = {
    picker: {
      pickFile: jest.fn<Promise<string | null>, []>(async () => null),
      pickFiles: jest.fn<Promise<PickedFile[]>, []>(async () => []),
    },
    fileDrop: {
      attach: jest.fn<() => void, [unknown, DropHandlers]>(() => () => undefined),
    },
    openWith: {
      openFile: jest.fn<Promise<void>, [string, string | null]>(async () => undefined),
      openDownloaded: jest.fn<Promise<void>, [string, string | null]>(async () => undefined),
    },
    share: { shareText: jest.fn<Promise<'sheet'>, [string, string]>(async () => 'sheet') },
    systemUi: {
      setImmersive: jest.fn<Promise<undefined>, [boolean]>(async () => undefined),
      allowOrientations: jest.fn<Promise<undefined>, [string]>(async () => undefined),
      isLandscape: jest.fn(
        ({ width, height }: { width: number; height: number }) => width > height,
      ),
      afterFrame: jest.fn((step: () => void) => {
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
  navigation?: ReturnType<typeof fakeNavigation>;
  /** The back action's layers, for a test that presses back. */
  layers?: BackLayers;
  children: ReactNode;
}) {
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
                  <TextDialogProvider>
                    <BatchActionsProvider>
                      <ShareSheetProvider>{children}</ShareSheetProvider>
                    </BatchActionsProvider>
                  </TextDialogProvider>
                </SnackProvider>
              </NavigationContext.Provider>
            </ViewPortsProvider>
          </AppStateProvider>
        </BackLayersProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * A small drive behind the fake service: listings, the entry operations, share links,
 * and contents through the download endpoint's redirect to the storage. `fail` makes one
 * "METHOD path" answer otherwise; `hold` keeps a storage body after its first chunk until
 * the test lets it go.
 */
export function fakeDrive() {
  const failures = new Map<string, Reply>();
  const held = new Map<string, Deferred<void>>();
  const drive = {
    listing: [] as JsonValue[],
    /** Names of the files whose upload completed. */
    uploaded: [] as string[],
    /** Contents by entry hash; anything else is 2048 bytes. */
    contents: new Map<string, Uint8Array>(),
    fail(methodPath: string, reply: Reply): void {
      failures.set(methodPath, reply);
    },
    hold(hash: string): Deferred<void> {
      const gate = deferred<void>();
      held.set(hash, gate);
      return gate;
    },
    route: ((req: SeenRequest): Reply => {
      const failure = failures.get(`${req.method} ${req.path}`);
      if (failure) return failure;
      if (req.origin === STORAGE_ORIGIN) return storage(req);
      if (req.method === 'GET' && req.path === '/drive/file-entries') return listing(drive.listing);
      const model = /^\/drive\/file-entries\/(\d+)\/model$/.exec(req.path);
      if (model) return { json: { fileEntry: { hash: 'h' + model[1] } } };
      const download = /^\/file-entries\/download\/(.+)$/.exec(req.path);
      if (download)
        return { status: 302, headers: { location: `${STORAGE_ORIGIN}/o/${download[1]}?sig=1` } };
      if (/^\/file-entries\/\d+\/shareable-link$/.test(req.path))
        return { json: { link: { hash: 'abc' } } };
      const upload = uploadStep(req);
      if (upload) return upload;
      if (req.method === 'POST' && req.path === '/folders') {
        const { name } = JSON.parse(req.body) as { name: string };
        return { json: { folder: entryJson({ name, type: 'folder' }) } };
      }
      if (req.method === 'PUT' || req.method === 'POST') return { json: {} };
      return { status: 404, json: { message: 'Not found' } };
    }) as Route,
  };
  /** The service's side of a multipart upload with one backend; parts land in `uploaded`. */
  function uploadStep(req: SeenRequest): Reply | null {
    const body = (): Record<string, unknown> => JSON.parse(req.body) as Record<string, unknown>;
    switch (`${req.method} ${req.path}`) {
      case 'GET /bootstrap-data':
        return { json: { data: { uploading_types: { bedrive: { backends: [{ id: 'b1' }] } } } } };
      case 'POST /s3/multipart/create':
        return { json: { key: 'up/k1', uploadId: 'u1', backendId: 'b1', bdriveReservationId: 9 } };
      case 'POST /s3/multipart/batch-sign-part-urls':
        return {
          json: {
            urls: (body()['partNumbers'] as number[]).map((n) => ({
              partNumber: n,
              url: `${STORAGE_ORIGIN}/part/${n}`,
            })),
          },
        };
      case 'POST /s3/multipart/complete':
      case 'POST /s3/multipart/abort':
        return { json: {} };
      case 'POST /s3/entries': {
        const name = String(body()['clientName']);
        drive.uploaded.push(name);
        return { json: { fileEntry: entryJson({ name }) } };
      }
      default:
        return null;
    }
  }
  function storage(req: SeenRequest): Reply {
    if (req.method === 'PUT') return { headers: { etag: '"e1"' } };
    const hash = decodeURIComponent(req.path.replace(/^\/o\//, ''));
    const bytes = drive.contents.get(hash) ?? new Uint8Array(2048).fill(7);
    if (req.headers['range'] === 'bytes=0-0') {
      return { status: 206, chunks: [bytes.subarray(0, 1)], headers: { 'content-length': '1' } };
    }
    const gate = held.get(hash);
    const half = Math.floor(bytes.byteLength / 2);
    return {
      headers: { 'content-length': String(bytes.byteLength) },
      chunks: gate
        ? async function* () {
            yield bytes.subarray(0, half);
            await gate.promise;
            yield bytes.subarray(half);
          }
        : [bytes],
    };
  }
  return drive;
}

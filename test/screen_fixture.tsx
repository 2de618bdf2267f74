/*
 * Runs the app's real services against an in-memory web service and a throwaway device. A test
 * makes a device, optionally with a stored session, sets the fake service's route, and passes both
 * to composeForTest. Requests then go through the transport factory, are recorded, and are
 * answered by whatever route is set at that moment. Preferences and credentials stay in memory,
 * but files are real ones under a temporary directory, so cleanup() has to run at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api_client';
import { stringifyJson, type JsonValue } from '../src/json/json';
import { createNodeFileSystem } from '../src/platform/files.node';
import type {
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpTransportFactory,
} from '../src/platform/http';
import { readAllBytes } from '../src/platform/http';
import { AppState } from '../src/services/app_state';
import { AuthService } from '../src/services/auth_service';
import { CloudService } from '../src/services/cloud_service';
import { deferred, type Deferred } from './deferred';
import { ManualClock, MemoryCredentials, MemoryPreferences } from './memory_ports';

/** One request as the fake service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

export interface Reply {
  status?: number;
  json?: JsonValue;
}

/** Answers a request; a thrown error reaches the client as a failed connection. */
export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

function headers(map: Record<string, string>): HttpHeaders {
  // Names are lowercased here and again on lookup, so their case doesn't matter. Two names
  // differing only in case become one, and the later value wins.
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

async function bodyText(body: HttpRequest['body']): Promise<string> {
  if (!body) return '';
  const bytes = body instanceof Uint8Array ? body : await readAllBytes(body);
  return new TextDecoder().decode(bytes);
}

/**
 * The web service at the far end of a transport, answered by the test in memory: the
 * screens run over the real ApiClient, AuthService, CloudService and AppState.
 */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  /**
   * Until a test sets a route, every request gets this 404.
   */
  route: Route = () => ({ status: 404, json: { message: 'Not found' } });

  /**
   * Every transport made here shares the same `requests` and `route`, so a test sees all traffic
   * in one list.
   */
  readonly factory: HttpTransportFactory = () => ({
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      const url = new URL(req.url);
      // The API prefix is cut off and the query kept apart: '/api/v1/x?a=1' is seen as path '/x'
      // with a = 1. A path without the prefix stays whole.
      const seen: SeenRequest = {
        method: req.method,
        path: url.pathname.replace(/^\/api\/v1/, ''),
        query: url.searchParams,
        body: await bodyText(req.body),
      };
      // Recorded before the route answers, so a request still waiting on a held reply, or one
      // whose route throws, is already listed.
      this.requests.push(seen);
      const reply = await this.route(seen);
      // A reply without `json` has an empty body of length 0, whereas `json: null` sends the text
      // null.
      const bytes = new TextEncoder().encode(
        reply.json === undefined ? '' : stringifyJson(reply.json),
      );
      return {
        status: reply.status ?? 200,
        statusText: '',
        headers: headers({
          'content-type': 'application/json',
          'content-length': String(bytes.byteLength),
        }),
        url: req.url,
        body: (async function* () {
          // The whole body comes as one chunk, from a generator that can be read only once.
          yield bytes;
        })(),
        discard: async () => undefined,
      };
    },
    close: async () => undefined,
  });

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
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
      // Pushed as soon as the route is called, so held[0] is the first request. A test may resolve
      // the answers in another order to make a later request finish first.
      held.push({ req, answer });
      return answer.promise;
    },
  };
}

export interface TestDevice {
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
  // Each device gets a directory of its own, so files from one test don't show up in another.
  const root = mkdtempSync(join(tmpdir(), 'nimbora-screens-'));
  return {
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
  };
  // The address is only parsed for its path and query, since the factory opens no connection. Both
  // services share this one client.
  const api = new ApiClient({ siteUrl: 'http://localhost:8787', http: ports.http });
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
  // The same token goes into the user record and its own key, so the two agree: id 7 gives 'tok-7'
  // in both, and no id gives 'tok-1'.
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

/**
 * Shared by all entries made in a test file and not reset between tests. Pass an explicit id where
 * the test depends on it, preferably below 100 so that it can't meet a generated one.
 */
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
  // Fields left out are sent as null rather than missing. The hash follows from the name alone, so
  // two entries named 'a' both get 'ha' even though their ids differ.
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

import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  startServer,
  type CreatedUser,
  type DriveServer,
  type LoggedRequest,
  type StartOptions,
} from '../server/app';
import { ApiClient, AppError, type RequestTimeouts } from '../src/core/api_client';
import type { CloudEntry } from '../src/models/entry';
import type { FileSystem } from '../src/platform/files';
import { createNodeFileSystem } from '../src/platform/files.node';
import {
  blobChunks,
  isBlobBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportFactory,
  type HttpTransportOptions,
} from '../src/platform/http';
import { createShippingHttpTransport } from './shipping_http';
import { CloudService } from '../src/services/cloud_service';
import { ManualClock } from './memory_ports';
import { StallProxy } from './stall_proxy';

/** A signed-in CloudService over the local drive service, with a temp device directory. */
export interface TransferRig {
  server: DriveServer;
  user: CreatedUser;
  api: ApiClient;
  svc: CloudService;
  files: FileSystem;
  clock: ManualClock;
  root: string;
  /** The relay the storage's URLs point at, when the rig was started with one. */
  proxy: StallProxy | null;
  /** Writes a local file of `content` (bytes, or a size for a pattern) under the temp dir. */
  localFile(name: string, content: Uint8Array | number): Promise<string>;
  /** A sparse local file of `size` zero bytes: large files without writing them. */
  sparseFile(name: string, size: number): Promise<string>;
  /** Uploads bytes to the root folder and gives the created entry. */
  remoteFile(name: string, content: Uint8Array | number): Promise<CloudEntry>;
  /** Requests logged since `mark()`. */
  since(): LoggedRequest[];
  mark(): void;
  close(): Promise<void>;
}

/** Bytes whose every position differs from its neighbours, so misplaced ranges show. */
export function pattern(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A port that was free a moment ago, for a server that must be told its port up front. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface TransferRigOptions extends StartOptions {
  http?: HttpTransportFactory;
  /** The API client's limits, which the transfers to storage follow too. */
  timeouts?: RequestTimeouts;
  /** The storage's URLs point at a StallProxy in front of it. */
  stallProxy?: boolean;
}

export async function startTransferRig(options: TransferRigOptions = {}): Promise<TransferRig> {
  const { http = createShippingHttpTransport, timeouts, stallProxy, ...serverOptions } = options;
  let proxy: StallProxy | null = null;
  if (stallProxy === true) {
    proxy = await new StallProxy().start();
    const storagePort = await freePort();
    serverOptions.storagePort = storagePort;
    serverOptions.storagePublicUrl = proxy.url;
    proxy.forwardTo(`http://127.0.0.1:${String(storagePort)}`);
  }
  const server = await startServer({ port: 0, faults: true, ...serverOptions });
  const root = await mkdtemp(join(tmpdir(), 'nimbora-transfers-'));
  const files = createNodeFileSystem({
    documentsDir: join(root, 'documents'),
    tempDir: join(root, 'tmp'),
  });
  await files.mkdirp(files.tempDir());
  const clock = new ManualClock();
  const api = new ApiClient({ siteUrl: server.url, http, timeouts });
  const user = await server.createUser();
  api.setToken(user.token);
  const svc = new CloudService(api, { files, http, now: clock.now });
  let marked = 0;

  const localFile = async (name: string, content: Uint8Array | number): Promise<string> => {
    const path = join(files.tempDir(), name);
    await writeFile(path, typeof content === 'number' ? pattern(content) : content);
    return path;
  };

  return {
    server,
    user,
    api,
    svc,
    files,
    clock,
    root,
    proxy,
    localFile,
    async sparseFile(name, size) {
      const path = join(files.tempDir(), name);
      const handle = await open(path, 'w');
      await handle.truncate(size);
      await handle.close();
      return path;
    },
    async remoteFile(name, content) {
      await files.mkdirp(join(root, 'outbox'));
      const path = join(root, 'outbox', name);
      await writeFile(path, typeof content === 'number' ? pattern(content) : content);
      const entry = await svc.upload(path, 0, () => {});
      if (entry === null) throw new Error('the service created no entry');
      return entry;
    },
    mark() {
      marked = server.requests.length;
    },
    since() {
      return server.requests.slice(marked);
    },
    async close() {
      await proxy?.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a transport made by `SpyHttp.factory` was asked to do. */
export interface OpenedTransport {
  options: HttpTransportOptions | undefined;
  requests: HttpRequest[];
  closed: boolean | null;
}

/**
 * Wraps a transport factory to record each transport's options, requests and close, and
 * the most requests under way at once; `answer` may reply in the storage's place.
 */
export class SpyHttp {
  readonly opened: OpenedTransport[] = [];
  active = 0;
  maxActive = 0;
  /** Answers in the storage's place, or passes the request on (and may alter the answer). */
  answer:
    | ((
        req: HttpRequest,
        pass: (req: HttpRequest) => Promise<HttpResponse>,
      ) => Promise<HttpResponse> | null)
    | null = null;

  constructor(private readonly base: HttpTransportFactory = createShippingHttpTransport) {}

  readonly factory: HttpTransportFactory = (options) => {
    const inner = this.base(options);
    const record: OpenedTransport = { options, requests: [], closed: null };
    this.opened.push(record);
    return {
      request: async (req) => {
        record.requests.push(req);
        this.active += 1;
        this.maxActive = Math.max(this.maxActive, this.active);
        try {
          return await (this.answer?.(req, (r) => inner.request(r)) ?? inner.request(req));
        } finally {
          this.active -= 1;
        }
      },
      close: async (force) => {
        record.closed = force === true;
        await inner.close(force);
      },
    };
  };
}

/** A storage answer made up in the test: the request body drained, then the given head. */
export async function drainedAnswer(
  req: HttpRequest,
  status: number,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  if (req.body && !(req.body instanceof Uint8Array)) {
    for await (const _ of isBlobBody(req.body) ? blobChunks(req.body) : req.body) {
      // consumed as the network would
    }
  }
  const map = new Map(Object.entries(headers));
  return {
    status,
    statusText: '',
    url: req.url,
    headers: {
      get: (name) => map.get(name.toLowerCase()) ?? null,
      getAll: (name) => (map.has(name.toLowerCase()) ? [map.get(name.toLowerCase()) ?? ''] : []),
      entries: () => [...map.entries()],
    },
    body: { [Symbol.asyncIterator]: async function* () {} },
    discard: async () => {},
  };
}

/** For toMatchObject: the system's own error carrying exactly this message. */
export function appError(message: string): { name: string; message: string } {
  return { name: new AppError('').name, message };
}

/** Byte equality without Jest's element-by-element diff, which is slow on megabytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

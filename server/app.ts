import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import type { PasswordHasher } from './accounts';
import type { DriveApi } from './api/index';
import type { BlobStore } from './blob_store';
import { Clock } from './db';
import { seedDemo } from './demo';
import { FaultControl } from './faults';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  resolveConfig,
  urlHost,
} from './service/config';
import type { StartOptions } from './service/config';
import { openDatabase } from './service/database';
import { createDrive, startSweeper } from './service/drive';
import { closeServer, createApiListener, createStorageListener, listen } from './service/listeners';
import { StartGate } from './service/gate';
import { TurnShare } from './service/turns';
import { BodyBudget, ConnectionGuard } from './service/guard';
import { Routes, type RequestLog } from './service/routes';
import { shutDown } from './service/shutdown';
import { openStorage, storagePublicUrl } from './service/storage';
import { WebApp } from './web';

export type { Fault, FaultRule } from './faults';
export { FaultControl } from './faults';
export type { S3Settings } from './blob_store';
export type { DriveSettings } from './api/index';
export type { SignInLimits } from './throttle';
export type { StartOptions } from './service/config';
export type { ServiceLimits } from './service/guard';
export { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './service/config';
export { PortInUseError } from './service/listeners';
export { FAULT_SECRET_HEADER } from './service/routes';
export type { LoggedRequest, RequestLog } from './service/routes';

export interface CreatedUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

export interface DriveServer {
  /** The site origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  storageUrl: string;
  dataDir: string;
  faults: FaultControl;
  /** What /__faults requires in the `x-fault-secret` header; null when fault injection is off. */
  faultSecret: string | null;
  requests: RequestLog;
  /** Removes uploads older than the setting that never became entries (also run by a timer). */
  sweepAbandonedUploads(): Promise<number>;
  /** Removes tokens past their lifetime (also at start and by the same timer); gives how many. */
  pruneTokens(): number;
  /** Sends the storage's aborts whose grace has passed (also run by a timer); gives how many are left. */
  settleStorageAborts(): Promise<number>;
  createUser(opts?: {
    email?: string;
    password?: string;
    firstName?: string;
    lastName?: string;
  }): Promise<CreatedUser>;
  close(): Promise<void>;
}

/** What a start has opened once its ports can answer. */
interface Opened {
  api: DriveApi;
  store: BlobStore;
  passwords: PasswordHasher;
  routes: Routes;
  publicUrl: string;
}

/**
 * Starts the service: settings, database, ports, storage, the API, the routes of both ports,
 * the timers and the demo data, in that order; `close()` undoes them in reverse.
 */
export async function startServer(options: StartOptions = {}): Promise<DriveServer> {
  const config = await resolveConfig(options);
  const { host, nowMs } = config;
  const clock = new Clock(nowMs);
  // The API's work takes the service thread in slices, so storage transfers are never starved.
  const turns = new TurnShare();
  const { db, reads } = openDatabase(config, turns);
  const faults = new FaultControl(config.faults);
  const faultSecret = config.faults
    ? (options.faultSecret ?? randomBytes(24).toString('base64url'))
    : null;
  const requests: RequestLog = [];
  const closing = new AbortController();

  // The request listeners come first: a request that reaches a port while the rest starts waits
  // for the routes instead of hanging unanswered.
  const gate = new StartGate();
  const connections = new ConnectionGuard(config.limits);
  const apiServer = createApiListener(config.requestTimeoutMs);
  connections.watch(apiServer);
  apiServer.on('request', gate.onApiRequest);
  const storageServer: Server | null = options.s3 ? null : createStorageListener();
  if (storageServer) connections.watch(storageServer);
  storageServer?.on('request', gate.onStorageRequest);
  const listening: Server[] = [];
  let opened: Partial<Opened> = {};
  let ready: Opened;
  try {
    const port = await listen(apiServer, options.port ?? 0, host, 'PORT');
    listening.push(apiServer);
    const publicUrl = (options.publicUrl ?? `http://${urlHost(host)}:${port}`).replace(/\/+$/, '');
    let storageUrl: string | null = null;
    if (storageServer) {
      const storagePort = await listen(
        storageServer,
        options.storagePort ?? 0,
        host,
        'STORAGE_PORT',
      );
      listening.push(storageServer);
      storageUrl = storagePublicUrl(config, publicUrl, storagePort);
    }
    const { store, local } = await openStorage(config, db, storageUrl);
    const drive = createDrive(config, {
      db,
      store,
      reads,
      clock,
      publicUrl,
      closing: closing.signal,
    });
    opened = { ...drive, store };
    await drive.api.recover();
    await drive.api.sweepAbandonedUploads();
    drive.api.pruneTokens();
    const routes = new Routes({
      api: drive.api,
      web: new WebApp(config.webDir),
      local,
      faults,
      faultSecret,
      publicUrl,
      storageUrl: store.publicUrl,
      requests,
      logRequests: config.logRequests,
      closing: closing.signal,
      bodies: { budget: new BodyBudget(config.limits.bodyBytes), idleMs: config.limits.bodyIdleMs },
      connections,
      turns,
    });
    ready = { ...drive, store, routes, publicUrl };
    gate.open(routes);
  } catch (e) {
    gate.fail();
    closing.abort();
    await Promise.all(listening.map(closeServer));
    await opened.store?.close();
    await opened.passwords?.close();
    await reads?.close();
    db.close();
    throw e;
  }
  const { api, store, passwords, routes, publicUrl } = ready;
  const sweeper = startSweeper(config, api);

  if (options.demo) {
    await seedDemo({
      api,
      store,
      db,
      email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      samplesDir: resolve(__dirname, 'samples'),
    });
  }

  let userCount = 0;
  let closed = false;
  return {
    url: publicUrl,
    storageUrl: store.publicUrl,
    dataDir: config.dataDir,
    faults,
    faultSecret,
    requests,
    sweepAbandonedUploads: () => api.sweepAbandonedUploads(),
    pruneTokens: () => api.pruneTokens(),
    settleStorageAborts: () => api.settleStorageAborts(),
    async createUser(opts = {}) {
      userCount += 1;
      const email = opts.email ?? `user${userCount}-${randomBytes(3).toString('hex')}@example.test`;
      const password = opts.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const user = await api.createAccount({
        email,
        password,
        firstName: opts.firstName ?? 'Ana',
        lastName: opts.lastName ?? 'Prueba',
      });
      return { id: user.id, email, password, token: api.issueToken(user.id, 'test') };
    },
    async close() {
      if (closed) return;
      closed = true;
      await shutDown({
        closing,
        timers: [sweeper],
        servers: storageServer ? [apiServer, storageServer] : [apiServer],
        routes,
        api,
        store,
        passwords,
        reads,
        db,
        afterAll: async () => {
          if (config.ownDataDir) await rm(config.dataDir, { recursive: true, force: true });
        },
      });
    },
  };
}

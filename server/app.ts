import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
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

/**
 * Starts the service: settings, database, ports, storage, the API, the routes of both ports,
 * the timers and the demo data, in that order; `close()` undoes them in reverse.
 */
export async function startServer(options: StartOptions = {}): Promise<DriveServer> {
  const config = await resolveConfig(options);
  const { host, nowMs } = config;
  const clock = new Clock(nowMs);
  const { db, reads } = openDatabase(config);
  const faults = new FaultControl(config.faults);
  const faultSecret = config.faults
    ? (options.faultSecret ?? randomBytes(24).toString('base64url'))
    : null;
  const requests: RequestLog = [];
  const closing = new AbortController();

  const apiServer = createApiListener(config.requestTimeoutMs);
  const port = await listen(apiServer, options.port ?? 0, host, 'PORT');
  const publicUrl = (options.publicUrl ?? `http://${urlHost(host)}:${port}`).replace(/\/+$/, '');

  let storageServer: Server | null = null;
  let storageUrl: string | null = null;
  if (!options.s3) {
    storageServer = createStorageListener();
    const storagePort = await listen(
      storageServer,
      options.storagePort ?? 0,
      host,
      'STORAGE_PORT',
    ).catch(async (e: unknown) => {
      await closeServer(apiServer);
      throw e;
    });
    storageUrl = storagePublicUrl(config, publicUrl, storagePort);
  }
  const { store, local } = await openStorage(config, db, storageUrl).catch(async (e: unknown) => {
    await Promise.all(
      storageServer ? [apiServer, storageServer].map(closeServer) : [closeServer(apiServer)],
    );
    await reads?.close();
    db.close();
    if (config.ownDataDir) await rm(config.dataDir, { recursive: true, force: true });
    throw e;
  });
  const { api, passwords } = createDrive(config, {
    db,
    store,
    reads,
    clock,
    publicUrl,
    closing: closing.signal,
  });
  await api.recover();
  await api.sweepAbandonedUploads();

  const routes = new Routes({
    api,
    web: new WebApp(config.webDir),
    local,
    faults,
    faultSecret,
    publicUrl,
    requests,
    logRequests: config.logRequests,
    closing: closing.signal,
  });
  apiServer.on('request', routes.onApiRequest);
  storageServer?.on('request', routes.onStorageRequest);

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

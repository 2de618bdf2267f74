import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_SETTINGS, type DriveSettings } from '../api/index';
import type { S3Settings } from '../blob_store';
import { signInLimits, type SignInLimits } from '../throttle';
import { DEFAULT_LIMITS, type ServiceLimits } from './guard';

export interface StartOptions {
  /** 0 = any free port (the default). */
  port?: number;
  storagePort?: number;
  /** Default: a fresh temp dir, removed by close(). */
  dataDir?: string;
  /** The exported web app; default dist/ of the project. */
  webDir?: string;
  faults?: boolean;
  /** Any S3-compatible storage in place of the built-in one. */
  s3?: S3Settings;
  /** Creates the demo account with sample files when it does not exist. */
  demo?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Origins written into URLs (for phones on a LAN); default from host and port. */
  publicUrl?: string;
  storagePublicUrl?: string;
  /** HMAC key of presigned URLs; default: random, kept in the data dir. */
  storageSecret?: string;
  /** The clock of presigned URL expiry and timestamps, in ms. */
  now?: () => number;
  /** Keep `requests` (default true); a long-running service turns it off so memory stays flat. */
  logRequests?: boolean;
  /** The secret /__faults requires in its header; default: random for this run. */
  faultSecret?: string;
  /** Quota, token lifetime, abandoned-upload age; unset members keep their defaults. */
  settings?: Partial<DriveSettings>;
  /** Failed sign-ins and registrations allowed per address and per account. */
  signInLimits?: Partial<SignInLimits>;
  /** Threads that hash passwords (default 1) and requests that may wait for them (default 32). */
  hashThreads?: number;
  hashQueue?: number;
  /**
   * Threads with their own read connection for listings and searches, started as load comes
   * (default 0: on the service's own thread, as tests want; `npm start` runs 4).
   */
  readThreads?: number;
  /** Time a request's head and body may take on the API port (default 2 minutes). */
  requestTimeoutMs?: number;
  /** Bounds on connections and buffered body bytes; unset members keep their defaults. */
  limits?: Partial<ServiceLimits>;
  /** The ffmpeg that makes video posters; default: the one on PATH; null: no posters. */
  ffmpeg?: string | null;
}

export const DEFAULT_DEMO_EMAIL = 'demo@nimbora.local';
export const DEFAULT_DEMO_PASSWORD = 'nimbora-demo';

/** The options with every default filled in, and the data directory made. */
export interface ServiceConfig {
  options: StartOptions;
  host: string;
  dataDir: string;
  /** The data directory is a temp dir of this run, removed at close. */
  ownDataDir: boolean;
  dbFile: string;
  nowMs: () => number;
  faults: boolean;
  requestTimeoutMs: number;
  settings: DriveSettings;
  signInLimits: SignInLimits;
  hashThreads: number;
  hashQueue: number;
  readThreads: number;
  webDir: string;
  logRequests: boolean;
  limits: ServiceLimits;
}

export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A data directory the service cannot write: named, with the reason, before anything else starts. */
export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly code: string,
  ) {
    const reason =
      code === 'EROFS'
        ? 'the file system is mounted read-only'
        : code === 'EACCES' || code === 'EPERM'
          ? 'permission denied'
          : code;
    super(
      `The data directory ${dir} is read-only for this service (${reason}); make it writable or set DATA_DIR to another directory.`,
    );
    this.name = 'DataDirError';
  }
}

/** Makes the directory and writes a probe file in it, so a read-only one fails here, by name. */
async function writableDir(dir: string): Promise<void> {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new DataDirError(dir, code);
  }
}

export async function resolveConfig(options: StartOptions): Promise<ServiceConfig> {
  const host = options.host ?? '127.0.0.1';
  // A fault rule can serve any script on the app's origin: never on an address others can reach.
  if (options.faults && !isLoopback(host)) {
    throw new Error(`Fault injection runs only on a loopback address, not on ${host}.`);
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir
    ? resolve(options.dataDir)
    : await mkdtemp(join(tmpdir(), 'nimbora-server-'));
  await writableDir(dataDir);
  return {
    options,
    host,
    dataDir,
    ownDataDir,
    dbFile: join(dataDir, 'nimbora.sqlite'),
    nowMs: options.now ?? (() => Date.now()),
    faults: options.faults === true,
    requestTimeoutMs: options.requestTimeoutMs ?? 120_000,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    signInLimits: signInLimits(options.signInLimits),
    hashThreads: options.hashThreads ?? 1,
    hashQueue: options.hashQueue ?? 32,
    readThreads: options.readThreads ?? 0,
    webDir: options.webDir ?? resolve(__dirname, '..', '..', 'dist'),
    logRequests: options.logRequests !== false,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
  };
}

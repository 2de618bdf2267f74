import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ServiceLimits {
  /** Open connections on both ports together. */
  connections: number;
  /** Open connections from one address, both ports together. */
  connectionsPerAddress: number;
  /** Request body bytes that all requests together may hold in memory while they arrive. */
  bodyBytes: number;
  /** An API request body that sends nothing for this long is ended. */
  bodyIdleMs: number;
  /** The same for a part upload to the storage. */
  partIdleMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  connections: 1024,
  connectionsPerAddress: 128,
  bodyBytes: 64 * 1024 * 1024,
  bodyIdleMs: 10_000,
  partIdleMs: 15_000,
};

/** Seconds a refused client is asked to wait. */
const RETRY_SECONDS = 2;

export const BUSY_MESSAGE = 'The service is busy; try again shortly.';

function busyAnswer(): string {
  const body = JSON.stringify({ message: BUSY_MESSAGE });
  return `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nretry-after: ${RETRY_SECONDS}\r\nconnection: close\r\n\r\n${body}`;
}

/**
 * Counts open connections per address and in all; one past a bound is answered 503 with
 * `retry-after` and closed before any of its bytes are read into a request.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly refusedSockets = new WeakSet<Socket>();

  constructor(private readonly limits: ServiceLimits) {}

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Whether a request arrived on a connection that was refused (its bytes are ignored). */
  refused(socket: Socket | null | undefined): boolean {
    return socket ? this.refusedSockets.has(socket) : false;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = this.perAddress.get(address) ?? 0;
    if (this.open >= this.limits.connections || mine >= this.limits.connectionsPerAddress) {
      this.refusedSockets.add(socket);
      socket.pause();
      socket.end(busyAnswer());
      // A peer that never reads its answer is not kept waiting for.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    this.open += 1;
    this.perAddress.set(address, mine + 1);
    socket.once('close', () => {
      this.open -= 1;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }
}

/** Bodies larger than this may not take the last part of the budget: small ones keep a share. */
const SMALL_BODY = 64 * 1024;

/** The bytes of request bodies held in memory by all requests together. */
export class BodyBudget {
  private used = 0;

  constructor(private readonly limit: number) {}

  /** Takes `n` bytes for a body whose whole size is `expected` (or unknown); false when full. */
  take(n: number, expected: number | null): boolean {
    const reserve = expected !== null && expected <= SMALL_BODY ? 0 : this.limit / 8;
    if (this.used + n > this.limit - reserve) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }

  get inUse(): number {
    return this.used;
  }
}

export const retryAfter = { 'retry-after': String(RETRY_SECONDS) };

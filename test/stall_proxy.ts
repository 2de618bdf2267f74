import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback TCP relay put in front of the storage, which can go silent part-way as a
 * paused storage process does: after the armed number of bytes in one direction it
 * forwards nothing more and stops reading, with both connections left open.
 */
export class StallProxy {
  url = '';
  private server: Server | null = null;
  private target: { host: string; port: number } | null = null;
  private armed: { direction: 'down' | 'up'; after: number } | null = null;
  private readonly sockets = new Set<Socket>();
  /** Connections that went silent so far. */
  stalled = 0;

  async start(): Promise<this> {
    const server = createServer((client) => this.relay(client));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    return this;
  }

  /** Where connections are relayed to, e.g. the storage's own origin. */
  forwardTo(origin: string): void {
    const u = new URL(origin);
    this.target = { host: u.hostname, port: Number(u.port) };
  }

  /**
   * Every connection opened from now on goes silent after `after` bytes: 'down' counts what
   * the storage sends (its head included), 'up' what the client sends.
   */
  stallAfter(direction: 'down' | 'up', after: number): void {
    this.armed = { direction, after };
    this.stalled = 0;
  }

  /** Disarms, and counts stalled connections from zero again. */
  clear(): void {
    this.armed = null;
    this.stalled = 0;
  }

  private relay(client: Socket): void {
    const target = this.target;
    if (target === null) {
      client.destroy();
      return;
    }
    const upstream = createConnection(target);
    this.sockets.add(client);
    this.sockets.add(upstream);
    const armed = this.armed;
    const pipe = (from: Socket, to: Socket, silentAfter: number | null): void => {
      let passed = 0;
      let silent = false;
      from.on('data', (chunk: Buffer) => {
        if (silent) return;
        if (silentAfter !== null && passed + chunk.byteLength >= silentAfter) {
          to.write(chunk.subarray(0, silentAfter - passed));
          silent = true;
          this.stalled += 1;
          from.pause();
          return;
        }
        passed += chunk.byteLength;
        if (!to.write(chunk)) {
          from.pause();
          to.once('drain', () => from.resume());
        }
      });
    };
    pipe(upstream, client, armed?.direction === 'down' ? armed.after : null);
    pipe(client, upstream, armed?.direction === 'up' ? armed.after : null);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import type { TransportPeer } from '../src/platform/contract/http_contract';

/**
 * A loopback port where nothing listens, below the ephemeral range that `listen(0)` draws from:
 * a port freed by a server of our own could be handed to the next test's server.
 */
async function refusedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
}

/**
 * The peer of the transport contract: one handler on two loopback origins (so a redirect can
 * change origin), answering by path with the faults the contract needs, with the CORS
 * headers a page needs to read everything. See `TransportPeer` for the paths.
 */
export class TransportPeerServer {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  /** Paths requested so far (OPTIONS preflights left out). */
  readonly seen: string[] = [];
  peer: TransportPeer = { url: '', otherUrl: '', refusedUrl: '' };

  async start(): Promise<this> {
    const [urlA, urlB, port] = await Promise.all([this.listen(), this.listen(), refusedPort()]);
    this.peer = { url: urlA, otherUrl: urlB, refusedUrl: `http://127.0.0.1:${String(port)}/` };
    return this;
  }

  private async listen(): Promise<string> {
    // A request the client gives up halfway (a refused body) ends the handler's read.
    const server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-expose-headers', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, PUT, POST, DELETE');
      res.setHeader(
        'access-control-allow-headers',
        req.headers['access-control-request-headers'] ?? '*',
      );
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://peer');
    this.seen.push(url.pathname);
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop !== null) {
      const body = await drain(req);
      const n = Number(hop[1]);
      const to = url.searchParams.get('to');
      const status = Number(url.searchParams.get('status') ?? 302);
      if (n > 0) res.writeHead(status, { location: `/hop/${n - 1}${url.search}` });
      else if (to !== null) res.writeHead(status, { location: to });
      else return echo(req, res, body);
      res.end('moved');
      return;
    }
    switch (url.pathname) {
      case '/echo':
        return echo(req, res, await drain(req));
      case '/back': {
        const body = await drain(req);
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(body);
        return;
      }
      case '/two-locations':
        res.setHeader('location', ['/a', '/b']);
        res.writeHead(302);
        res.end();
        return;
      case '/stall-head':
        // Never answers; the socket goes at close().
        return;
      case '/no-read':
        req.pause();
        return;
      case '/stall-body':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('x'.repeat(100));
        return;
      case '/short-body':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('x'.repeat(100), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/seen':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(this.seen));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all(
      this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }
}

async function drain(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function echo(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.setHeader('x-twice', ['a', 'b']);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      method: req.method,
      length: body.byteLength,
      auth: req.headers.authorization ?? null,
      mine: req.headers['x-mine'] ?? null,
    }),
  );
}

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** A busy port, named by the setting that chooses it. */
export class PortInUseError extends Error {
  constructor(
    readonly setting: 'PORT' | 'STORAGE_PORT',
    readonly port: number,
  ) {
    super(
      `Port ${port} is already in use; set ${setting} to a free port (e.g. ${setting}=${port + 10}).`,
    );
    this.name = 'PortInUseError';
  }
}

/** Broken request heads end that connection with a plain answer: 431 for a head too large, 408 for a slow one. */
function onClientError(e: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || e.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, text] =
    e.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ message: `${text}.` });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/** The API and web app's server: slow heads and bodies end that request only, with a 408. */
export function createApiListener(requestTimeout: number): Server {
  // API bodies are small: a socket buffers little before its request reads it, so many
  // connections cost little memory.
  const server = createServer({
    highWaterMark: 64 * 1024,
    requestTimeout,
    headersTimeout: Math.min(10_000, requestTimeout),
    connectionsCheckingInterval: Math.min(2_000, Math.max(250, requestTimeout / 4)),
  });
  server.on('clientError', onClientError);
  return server;
}

/** The storage's server: part bodies are large, so their time limit is long. */
export function createStorageListener(): Server {
  const server = createServer({
    highWaterMark: 1024 * 1024,
    requestTimeout: 30 * 60 * 1000,
    headersTimeout: 10_000,
    connectionsCheckingInterval: 2_000,
  });
  server.on('clientError', onClientError);
  return server;
}

export function listen(
  server: Server,
  port: number,
  host: string,
  setting: 'PORT' | 'STORAGE_PORT',
): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(setting, port) : e),
    );
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      // A socket error belongs to its request; it must never reach the process.
      server.on('error', (e) => console.error('Server error:', e));
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived: the raw target (path and query bytes) and the body text. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent, e.g. "/api/v1/x?a=1". */
  target: string;
  path: string;
  /** The raw query text after "?", or "" when there is none. */
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  /** Default "application/json". */
  contentType?: string;
  body?: string;
}

export type Script = (req: RecordedRequest) => ScriptedReply;

/**
 * A loopback HTTP server that answers from a script and records every request, for
 * asserting exact wire bytes and for answer shapes the drive service never gives.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  script: Script = () => ({ body: '{}' });
  private server: Server | null = null;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const target = req.url ?? '';
        const at = target.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          target,
          path: at < 0 ? target : target.slice(0, at),
          query: at < 0 ? '' : target.slice(at + 1),
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        let reply: ScriptedReply;
        try {
          reply = this.script(recorded);
        } catch (e) {
          reply = { status: 500, contentType: 'text/plain', body: String(e) };
        }
        const body = Buffer.from(reply.body ?? '', 'utf8');
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json',
          'content-length': String(body.byteLength),
        });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Replies to requests by "METHOD path" (path without query); others get 404. */
  routes(table: Record<string, ScriptedReply | ((req: RecordedRequest) => ScriptedReply)>): void {
    this.script = (req) => {
      const route = table[`${req.method} ${req.path}`];
      if (route === undefined) return { status: 404, body: '{"message":"not found"}' };
      return typeof route === 'function' ? route(req) : route;
    };
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Routes } from './routes';

type Waiting = [port: 'api' | 'storage', req: IncomingMessage, res: ServerResponse];

/**
 * The ports' request listeners, attached before they listen: a request that arrives while the
 * service is still starting waits for the routes and is then answered like any other.
 */
export class StartGate {
  private routes: Routes | null = null;
  private waiting: Waiting[] = [];

  readonly onApiRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (this.routes) this.routes.onApiRequest(req, res);
    else this.waiting.push(['api', req, res]);
  };

  readonly onStorageRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (this.routes) this.routes.onStorageRequest(req, res);
    else this.waiting.push(['storage', req, res]);
  };

  open(routes: Routes): void {
    this.routes = routes;
    for (const [port, req, res] of this.waiting.splice(0)) {
      if (port === 'api') routes.onApiRequest(req, res);
      else routes.onStorageRequest(req, res);
    }
  }

  /** The start failed: whoever waited gets no service, and is told so. */
  fail(): void {
    for (const [, , res] of this.waiting.splice(0)) {
      if (res.headersSent) res.destroy();
      else
        res
          .writeHead(503, { 'content-type': 'application/json', connection: 'close' })
          .end(JSON.stringify({ message: 'The service could not start.' }));
    }
  }
}

import { startServer, type DriveServer, type S3Settings } from '../server/app';

export {
  chromiumPath,
  collectConsoleErrors,
  launchBrowser,
  launchBrowserThroughProxy,
  serveFiles,
  startSiteProxy,
} from './browser';

/**
 * The local drive service on a free loopback port, serving the web export from
 * dist/, with fault injection available, over a fresh temp data directory that
 * close() removes.
 */
export function startAppServer(
  opts: { webDir?: string; faults?: boolean; demo?: boolean; s3?: S3Settings } = {},
): Promise<DriveServer> {
  return startServer({
    port: 0,
    webDir: opts.webDir ?? 'dist',
    faults: opts.faults ?? true,
    demo: opts.demo ?? false,
    s3: opts.s3,
  });
}

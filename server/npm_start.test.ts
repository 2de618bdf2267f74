// `npm start` as a person runs it: the Node it starts on, and a SIGTERM to npm that frees both ports.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_MAJOR, oldNodeMessage } from './node_version';

describe('the Node the service runs on', () => {
  it.each([
    ['20.20.2', false],
    ['v20.19.0', false],
    ['22.12.0', false],
    ['24.0.0', true],
    ['v24.24.0', true],
    ['26.1.0', true],
  ])('Node %s is accepted: %s', (version, accepted) => {
    const message = oldNodeMessage(version);
    if (accepted) expect(message).toBeNull();
    else {
      expect(message).toContain(`needs Node ${NODE_MAJOR} or newer`);
      expect(message).toContain(`this is Node ${version}`);
      expect(message).toContain('npm start');
    }
  });

  it('is the one this run is on', () => {
    expect(oldNodeMessage()).toBeNull();
  });
});

/** Whether something still listens on the port (a bind to it fails). */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

describe('npm start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbora-npm-start-'));
  });
  let leftovers = 0;
  afterEach(() => {
    try {
      if (leftovers) process.kill(-leftovers, 'SIGKILL');
    } catch {
      // the group is gone: nothing was left running
    }
    leftovers = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves on Node 24 and frees both ports when npm gets a SIGTERM', async () => {
    const web = join(dir, 'web');
    const data = join(dir, 'data');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>prebuilt</title>');
    const npm = spawn('npm', ['start'], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, PORT: '0', STORAGE_PORT: '0', DATA_DIR: data, WEB_DIR: web },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a failed run can still end whatever npm left behind.
      detached: true,
    });
    leftovers = npm.pid!;
    let out = '';
    npm.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    const ready = await new Promise<string>((resolve, reject) => {
      npm.stdout.setEncoding('utf8').on('data', (t: string) => {
        out += t;
        const at = out.indexOf('Ready:');
        if (at >= 0 && out.indexOf('Stop with', at) > 0) resolve(out.slice(at));
      });
      void exited.then(() => reject(new Error(`npm start exited:\n${out}`)));
    });
    const site = /Nimbora: (http:\S+)/.exec(ready)?.[1] ?? '';
    const storage = /Storage: (http:\S+)/.exec(ready)?.[1] ?? '';
    const ports = [Number(new URL(site).port), Number(new URL(storage).port)];

    const page = await fetch(`${site}/`);
    expect(await page.text()).toContain('prebuilt');
    expect(out).toContain(`on Node v${NODE_MAJOR}.`);
    for (const port of ports) expect(await portTaken(port)).toBe(true);

    // To npm alone, as `kill <pid>` does; not to its process group, as Ctrl+C would.
    npm.kill('SIGTERM');
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The service itself stops, not only npm: nothing is left listening on either port.
    for (const port of ports) expect(await portTaken(port)).toBe(false);
  }, 60000);
});

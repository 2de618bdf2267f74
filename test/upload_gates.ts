import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deferred, type Deferred } from './deferred';
import { FakeService, STORAGE_ORIGIN, fakeDrive, type Reply } from './view_harness';

/**
 * A fake drive whose part uploads wait at the storage until the test lets them through, and
 * which refuses the parts of files of a chosen size; with local files to pick.
 */
export function gatedDrive() {
  const service = new FakeService();
  const drive = fakeDrive();
  const gates: Deferred<void>[] = [];
  let holding = true;
  let refusedLength: string | null = null;
  service.route = async (req): Promise<Reply> => {
    if (req.origin === STORAGE_ORIGIN && req.method === 'PUT') {
      if (req.headers['content-length'] === refusedLength) return { status: 400 };
      if (holding) {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
    }
    return drive.route(req);
  };
  const dir = mkdtempSync(join(tmpdir(), 'nimbora-queue-'));
  return {
    service,
    drive,
    gates,
    /** Lets the held parts and every later one through. */
    release(): void {
      holding = false;
      for (const g of gates) g.resolve();
    },
    /** The storage answers 400 to every part of this many bytes. */
    refuse(length: number): void {
      refusedLength = String(length);
    },
    file(name: string, length: number): { path: string; mtime: number } {
      writeFileSync(join(dir, name), new Uint8Array(length).fill(1));
      return { path: join(dir, name), mtime: 1 };
    },
  };
}

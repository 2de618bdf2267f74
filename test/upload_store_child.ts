// A queue whose parts keep finishing, stored in a process of its own, for the test that kills
// it at some write. After each stored change it says how many parts the record holds.
//   tsx test/upload_store_child.ts PREFERENCES_FILE
import { createNodePreferences } from '../src/platform/preferences.node';
import { UploadStore, type StoredUpload } from '../src/services/upload_store';

const [file] = process.argv.slice(2) as [string];
const store = new UploadStore(createNodePreferences(file));

const base: StoredUpload = {
  id: 'grande',
  path: '/cache/uploads/grande/video.mp4',
  fileName: 'video.mp4',
  name: 'video.mp4',
  size: 20 * 1024 * 1024 * 500,
  mtime: 1_700_000_000_000,
  folderId: 4,
  session: { key: 'u1/abc', uploadId: 'up-1', backendId: 'local', reservation: 9 },
  finished: [],
  replaces: null,
  named: true,
  queuedAt: 1,
};

async function run(): Promise<void> {
  for (let n = 1; n <= 500; n++) {
    const finished = Array.from({ length: n }, (_, i) => ({
      partNumber: i + 1,
      etag: `"etag-${String(i + 1)}"`,
    }));
    await store.save({ ...base, finished });
    // A second file comes and goes beside it.
    if (n % 2 === 0) await store.save({ ...base, id: `pequeno-${String(n)}`, queuedAt: n });
    else if (n > 1) await store.remove(`pequeno-${String(n - 1)}`);
    process.stdout.write(`saved ${String(n)}\n`);
  }
}
void run();

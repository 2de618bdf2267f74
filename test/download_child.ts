// One download in a process of its own, for the tests that kill a client mid-download. At
// the first progress it says how far it got and then blocks, so the kill finds the
// transfer under way.
//   tsx test/download_child.ts SITE_URL TOKEN ENTRY_JSON DIRECTORY
import { ApiClient } from '../src/core/api_client';
import { parseJson, type JsonObject } from '../src/json/json';
import { CloudEntry } from '../src/models/entry';
import { createNodeFileSystem } from '../src/platform/files.node';
import { createNodeHttpTransport } from '../src/platform/http.node';
import { CloudService } from '../src/services/cloud_service';

const [siteUrl, token, entryJson, directory] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const files = createNodeFileSystem({ documentsDir: directory, tempDir: directory });
const api = new ApiClient({ siteUrl, http: createNodeHttpTransport });
api.setToken(token);
const svc = new CloudService(api, { files, http: createNodeHttpTransport, now: Date.now });
let told = false;
svc
  .download(CloudEntry.fromJson(parseJson(entryJson) as JsonObject), directory, (received) => {
    if (told) return;
    told = true;
    process.stdout.write(`received ${String(received)}\n`);
    // Blocks without spinning until the test kills the process (bounded, should it not).
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  })
  .then(
    () => process.stdout.write('finished\n'),
    (e: unknown) => process.stdout.write(`failed ${String(e)}\n`),
  );

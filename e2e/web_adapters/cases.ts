/*
 * Builds the list of named checks that run inside a browser page against the web adapters for
 * preferences, credentials, files, HTTP and network state. Each shared contract gets a setup that
 * empties or renames its storage and hands back ways to open the adapter, and for some also to
 * look at or damage what it stored. Further cases written here cover behaviour particular to the
 * browser. Building the list touches no browser API, since all of that sits in functions run
 * later; storage outlives a case, so cases clear it or use fresh names.
 */
import {
  concat,
  pattern,
  rejects,
  same,
  sameBytes,
  truthy,
  type ContractCase,
} from '../../src/platform/contract/check';
import { credentialsContract } from '../../src/platform/contract/credentials_contract';
import { filesContract } from '../../src/platform/contract/files_contract';
import { httpContract, type TransportPeer } from '../../src/platform/contract/http_contract';
import { networkContract } from '../../src/platform/contract/network_contract';
import { preferencesContract } from '../../src/platform/contract/preferences_contract';
import { createWebCredentials } from '../../src/platform/credentials.web';
import { createWebFileSystem } from '../../src/platform/files.web';
import { createWebHttpTransport } from '../../src/platform/http.web';
import { createWebNetworkState } from '../../src/platform/network.web';
import { createWebPreferences } from '../../src/platform/preferences.web';

/**
 * The files contract runs twice, so its names would clash without a prefix. Results are later
 * looked up by name, and one of two equal names would be lost.
 */
function prefixed(prefix: string, cases: ContractCase[]): ContractCase[] {
  return cases.map((c) => ({ name: `${prefix}: ${c.name}`, run: c.run }));
}

/**
 * The handlers are attached in the same turn in which the request is made, before its event can
 * fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens the database at whatever version it has. A database that doesn't exist would be created
 * empty, without stores, so the adapter must have made it first.
 */
async function openDb(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/**
 * A transaction without a mode is read-only, so looking at the records can't change them.
 */
async function allRecords(db: IDBDatabase, store: string): Promise<unknown[]> {
  return request(db.transaction(store).objectStore(store).getAll());
}

/**
 * One character for each byte, with no decoding that could fail or merge bytes, so plain ASCII
 * text among the stored bytes would stay readable in the result.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

async function clearPrivateFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Names are gathered first and removed afterwards, so the directory isn't changed while it is
  // being walked.
  const names: string[] = [];
  // keys() is missing from TypeScript's DOM library for directory handles.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/**
 * Together with the time it makes database names unique: two cases in the same millisecond still
 * differ by the counter.
 */
let dbCounter = 0;

/**
 * Every case the web adapters must pass in a browser: the shared port contracts
 * plus what only the web adapters do. The names are computed without a browser,
 * so the Jest side can list them before the page runs.
 */
export function webAdapterCases(
  peer: () => TransportPeer = () => {
    // Thrown when the function is called, not when the list is built, so the names can be listed
    // with no peer at hand.
    throw new Error('no transport peer given');
  },
  startWriter: () => Worker = () => {
    throw new Error('no writer worker given');
  },
): ContractCase[] {
  const prefs = preferencesContract(async () => {
    // Cleared in the setup and not in open, so a second open within one case finds what the first
    // one stored.
    localStorage.clear();
    return {
      open: () => createWebPreferences(),
      damage: async (keys) => {
        // The text is JSON cut off after a colon, so it can't be parsed.
        for (const k of keys) localStorage.setItem(k, '{"garbage":');
      },
    };
  });

  const creds = credentialsContract(async () => {
    // A new name gives each case an empty database, with no need to delete one that might still be
    // open.
    const dbName = `nimbora_credentials_case_${String(++dbCounter)}_${String(Date.now())}`;
    return {
      open: () => createWebCredentials({ dbName }),
      async raw() {
        const db = await openDb(dbName);
        try {
          let out = '';
          for (const store of ['keys', 'values']) {
            for (const rec of await allRecords(db, store)) {
              // A CryptoKey can't be turned into bytes here, so it goes into the text as its
              // algorithm and whether it can be exported. Other records go in byte by byte, the iv
              // first and then the data.
              if (rec instanceof CryptoKey) {
                out += `key:${JSON.stringify(rec.algorithm)}:${String(rec.extractable)};`;
              } else {
                const r = rec as { iv: Uint8Array; data: ArrayBuffer };
                out += latin1(r.iv) + latin1(new Uint8Array(r.data)) + ';';
              }
            }
          }
          return out;
        } finally {
          // Closed on failure too, as an open connection would block a later upgrade or deletion
          // of the database.
          db.close();
        }
      },
      async damage(key) {
        const db = await openDb(dbName);
        try {
          const tx = db.transaction('values', 'readwrite');
          // The replacement has the same two fields as a real record, with random bytes in them,
          // so what is wrong is the content and not the shape.
          tx.objectStore('values').put(
            {
              iv: crypto.getRandomValues(new Uint8Array(12)),
              data: crypto.getRandomValues(new Uint8Array(40)).buffer,
            },
            key,
          );
          // Waits for the whole transaction and not just the put, so the damage is committed
          // before the adapter reads again.
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error('damage failed'));
          });
        } finally {
          db.close();
        }
      },
    };
  });

  // Writes in the page's own streams, and in the writer worker with its synchronous access.
  const files = filesContract(async () => {
    // The private file system belongs to the origin and keeps its files from case to case, so
    // leftovers would show up in listings.
    await clearPrivateFiles();
    return createWebFileSystem(undefined, null);
  });
  const filesInWorker = filesContract(async () => {
    await clearPrivateFiles();
    return createWebFileSystem(undefined, startWriter);
  });

  const webOnly: ContractCase[] = [
    {
      name: 'preferences: values stored in a foreign form read as missing, never throw',
      async run() {
        localStorage.clear();
        // Texts with no known mark, with the mark in the wrong case, or with "i:" before something
        // that isn't a plain whole number: a fraction, nothing, letters, leading zeros, or a value
        // far beyond what a JavaScript number holds exactly.
        const forms = [
          'plain',
          '42',
          'i:1.5',
          'i:',
          'i:abc',
          'i:99999999999999999999',
          'i:007',
          'S:x',
          '',
        ];
        forms.forEach((f, i) => localStorage.setItem(`f${String(i)}`, f));
        const s = createWebPreferences();
        for (let i = 0; i < forms.length; i++) {
          // Each form has its position in its key, so "i:1.5" is read back from f2, and a failure
          // names the form itself.
          same(await s.get(`f${String(i)}`), null, `form ${JSON.stringify(forms[i])}`);
        }
      },
    },
    {
      name: 'preferences: storage the page may not use fails each call, not the creation',
      async run() {
        // The function that provides the storage throws when called. Creation sits outside any
        // catch, so an error there would fail the case.
        const s = createWebPreferences(() => {
          throw new DOMException('blocked', 'SecurityError');
        });
        for (const op of [
          () => s.get('a'),
          () => s.setString('a', 'x'),
          () => s.setInt('a', 1),
          () => s.remove('a'),
        ]) {
          // The operation is called before rejects gets its result, so the error has to come as a
          // rejected promise; one thrown directly would end the case.
          const e = await rejects(op(), 'an operation on blocked storage');
          same(e instanceof DOMException, true, 'the storage error passes through');
        }
      },
    },
    {
      name: 'credentials: the key kept in IndexedDB cannot be exported',
      async run() {
        const dbName = `nimbora_credentials_key_${String(Date.now())}`;
        // The write makes the adapter create its key, which is then read straight from the
        // database, past the adapter.
        await createWebCredentials({ dbName }).write('nimbora_token', 't');
        const db = await openDb(dbName);
        const keys = await allRecords(db, 'keys');
        db.close();
        same(keys.length, 1, 'one key');
        const key = keys[0];
        truthy(key instanceof CryptoKey, 'a CryptoKey is stored');
        same((key as CryptoKey).extractable, false, 'extractable');
        // Starts as true and turns false only if the export is refused, so an export that works
        // fails the check below.
        let exported = true;
        await crypto.subtle.exportKey('raw', key as CryptoKey).catch(() => {
          exported = false;
        });
        same(exported, false, 'exportKey succeeded');
      },
    },
    {
      name: 'credentials: two stores opened at once over one database keep one key',
      async run() {
        const dbName = `nimbora_credentials_race_${String(Date.now())}`;
        const a = createWebCredentials({ dbName });
        const b = createWebCredentials({ dbName });
        // Both stores start with an empty database and need a key at the same moment. If each kept
        // its own, a value written by one couldn't be read by the other, which the two reads below
        // would show.
        await Promise.all([a.write('x', '1'), b.write('y', '2')]);
        same(await createWebCredentials({ dbName }).read('x'), '1', 'x through a third store');
        same(await a.read('y'), '2', 'y through a');
      },
    },
    {
      name: 'files: a picked file is served by path, in ranges, and can be moved into documents',
      async run() {
        await clearPrivateFiles();
        const fs = createWebFileSystem();
        const bytes = pattern(5000, 11);
        const p1 = fs.registerPickedFile(new File([bytes], 'foto 1.png'));
        // Same name but only three bytes, so the sizes show which pick a path leads to.
        const p2 = fs.registerPickedFile(new File([bytes.subarray(0, 3)], 'foto 1.png'));
        truthy(p1 !== p2, 'two picks of one name get two paths');
        truthy(p1.startsWith('/picked/'), `path ${p1}`);
        same(fs.basename(p1), 'foto 1.png', 'basename');
        same(await fs.exists(p1), true, 'exists');
        same(await fs.size(p1), 5000, 'size');
        same(await fs.size(p2), 3, 'size of the second pick');
        // The path without its last part is the directory of this pick alone: the second pick has
        // the same name, yet the listing holds one entry.
        const pickDir = p1.slice(0, p1.lastIndexOf('/'));
        same(JSON.stringify(await fs.list(pickDir)), '["foto 1.png"]', 'list of the pick');
        await rejects(fs.list(p1), 'list of a picked file');
        const chunks: Uint8Array[] = [];
        for await (const c of fs.readRange(p1, 100, 4100, 1024)) chunks.push(c);
        // The end is not included, so 100 to 4100 is 4000 bytes: three chunks of 1024 and a last
        // one of 928.
        same(chunks.length, 4, 'chunks');
        sameBytes(concat(chunks), bytes.subarray(100, 4100), 'range');
        sameBytes(await fs.readAll(p1), bytes, 'readAll');
        const target = fs.join(fs.documentsDir(), 'uploads', 'copia.png');
        // Moves the file from the picked area into stored documents, into a directory this case
        // hasn't made beforehand.
        await fs.rename(p1, target);
        same(await fs.exists(p1), false, 'pick gone after the move');
        // The directory of the pick still answers with an empty list after its only file has left.
        same(JSON.stringify(await fs.list(pickDir)), '[]', 'list after the move');
        sameBytes(await fs.readAll(target), bytes, 'moved bytes');
        await fs.delete(p2);
        same(await fs.exists(p2), false, 'pick gone after delete');
      },
    },
    {
      name: 'files: a name with a slash cannot climb out of the picked area',
      async run() {
        const fs = createWebFileSystem();
        // The name tries to step up two levels and into documents; it must stay a name within the
        // picked area.
        const p = fs.registerPickedFile(new File(['x'], '../../documents/evil'));
        truthy(p.startsWith('/picked/'), `path ${p}`);
        same(await fs.exists(fs.join(fs.documentsDir(), 'evil')), false, 'nothing under documents');
        same(await fs.size(p), 1, 'the pick itself');
      },
    },
    {
      name: 'files: a slice of a stored and of a picked file is its range, refused past the end',
      async run() {
        await clearPrivateFiles();
        const fs = createWebFileSystem();
        const data = pattern(5000);
        const w = await fs.openWriter('/documents/s.bin');
        await w.write(data);
        await w.close();
        const picked = fs.registerPickedFile(new File([data], 'p.bin'));
        for (const path of ['/documents/s.bin', picked]) {
          const part = await fs.slice(path, 1000, 4096);
          // 1000 to 4096 with the end left out is 3096 bytes.
          same(part.size, 3096, `${path}: size`);
          sameBytes(
            new Uint8Array(await part.arrayBuffer()),
            data.subarray(1000, 4096),
            `${path}: bytes`,
          );
          // One byte past the 5000 there are. A plain Blob slice would quietly give the 1000 bytes
          // that exist, so the refusal has to come from the adapter.
          await rejects(fs.slice(path, 4000, 5001), `${path}: past the end`);
        }
      },
    },
    {
      name: 'files: writes go through the writer worker, each batch at its position',
      async run() {
        await clearPrivateFiles();
        let answered = 0;
        const fs = createWebFileSystem(undefined, () => {
          const w = startWriter();
          // Listens beside the adapter's own handling and counts the answers that report success,
          // which shows that the worker did the writing.
          w.addEventListener('message', (e: MessageEvent<{ ok: boolean }>) => {
            if (e.data.ok) answered++;
          });
          return w;
        });
        const data = pattern(300_000);
        const w = await fs.openWriter('/documents/w/x.bin');
        // The end of the file is written first, as two pieces laid one after the other: 200,000 to
        // 250,000 and on to 300,000. The start follows, so the order of the calls can't stand in
        // for the positions.
        await w.writeAt(200_000, [data.subarray(200_000, 250_000), data.subarray(250_000)]);
        await w.writeAt(0, [data.subarray(0, 200_000)]);
        await w.close();
        // A batch gets one answer however many pieces it has: open, two batches and close make
        // four.
        same(answered, 4, 'the worker opened, wrote twice and closed');
        sameBytes(await fs.readAll('/documents/w/x.bin'), data, 'the file');
      },
    },
    {
      name: 'files: large files written at once in the worker, flushed as they go, are free to move once closed',
      async run() {
        await clearPrivateFiles();
        const fs = createWebFileSystem(undefined, startWriter);
        const size = 12 * 1024 * 1024;
        const data = pattern(size);
        const step = 1024 * 1024;
        const paths = ['/tmp/big/a.part', '/tmp/big/b.part', '/tmp/big/c.part'];
        await Promise.all(
          paths.map(async (path) => {
            const w = await fs.openWriter(path);
            // Past the size from which the file is flushed while written, with pauses for it.
            for (let at = 0; at < size; at += step) {
              // slice makes a copy with a buffer of its own, so the data shared by the three
              // writers, and compared at the end, stays whole whatever becomes of the piece handed
              // over.
              await w.writeAt(at, [data.slice(at, at + step)]);
              // True at 0, 4 and 8 MiB, so each file has three pauses of 30 milliseconds among its
              // twelve writes.
              if (at % (4 * step) === 0) await new Promise((r) => setTimeout(r, 30));
            }
            await w.close();
            const done = path.replace('.part', '.bin');
            // Follows the close at once. A synchronous access handle locks its file, so the move
            // works only if close resolves after the handle is released.
            await fs.rename(path, done);
          }),
        );
        await listsAs('/tmp/big', ['a.bin', 'b.bin', 'c.bin']);
        for (const name of ['a.bin', 'b.bin', 'c.bin'])
          sameBytes(await fs.readAll(`/tmp/big/${name}`), data, name);
        await fs.delete('/tmp/big/a.bin');
        // Opening a writer on an existing file starts it afresh: 12 MiB become 10 bytes, with no
        // old tail left behind.
        const again = await fs.openWriter('/tmp/big/b.bin');
        await again.write(data.subarray(0, 10));
        await again.close();
        same(await fs.size('/tmp/big/b.bin'), 10, 'rewritten after its move');
        await listsAs('/tmp/big', ['b.bin', 'c.bin']);

        // Declared after its first use, which works because function declarations are hoisted. The
        // listing is sorted since its order isn't part of what is checked.
        async function listsAs(dir: string, names: string[]): Promise<void> {
          same(
            JSON.stringify((await fs.list(dir)).sort()),
            JSON.stringify(names),
            `files in ${dir}`,
          );
        }
      },
    },
    {
      name: 'files: a writer worker that cannot start leaves the writes to the page',
      async run() {
        await clearPrivateFiles();
        // The worker's failure must not reach the caller: opening, writing and closing all go on
        // in the page.
        const fs = createWebFileSystem(undefined, () => {
          throw new Error('no workers here');
        });
        const data = pattern(3000);
        const w = await fs.openWriter('/documents/a/b.bin');
        // The first write begins at 1000 in an empty file, so the page's own writing has to honour
        // positions as well; the second fills the gap.
        await w.writeAt(1000, [data.subarray(1000)]);
        await w.writeAt(0, [data.subarray(0, 1000)]);
        await w.close();
        sameBytes(await fs.readAll('/documents/a/b.bin'), data, 'the file');
      },
    },
    {
      name: 'files: join keeps paths inside the root',
      async run() {
        const fs = createWebFileSystem();
        // ".." takes back the part before it, so offline disappears. At the root there is nothing
        // to take back and it has no effect, and repeated or trailing slashes collapse.
        same(
          fs.join('/documents', 'offline', '..', 'downloads', 'a.pdf'),
          '/documents/downloads/a.pdf',
          'dot-dot',
        );
        same(fs.join('/', '..', '..', 'x'), '/x', 'above the root');
        same(fs.join('/tmp/', '/b//c/'), '/tmp/b/c', 'slashes');
      },
    },
  ];

  // The peer goes in as a function and isn't called here, so the case names can be had before any
  // server runs.
  const transport = httpContract(createWebHttpTransport, peer, { manualRedirects: false });

  // The browser's own events, dispatched on a target of the case's own.
  const network = networkContract((online) => {
    // Listeners on the window would outlive their case and hear real changes of the connection; a
    // separate target has neither problem.
    const target = new EventTarget();
    return {
      state: createWebNetworkState(target, online),
      goOffline: () => target.dispatchEvent(new Event('offline')),
      goOnline: () => target.dispatchEvent(new Event('online')),
    };
  });

  // The cases written above have their area in their names already, so they go in without a
  // prefix. Every name in the combined list must be unique.
  return [
    ...prefixed('preferences', prefs),
    ...prefixed('credentials', creds),
    ...prefixed('files', files),
    ...prefixed('files in the writer worker', filesInWorker),
    ...prefixed('http', transport),
    ...prefixed('network', network),
    ...webOnly,
  ];
}

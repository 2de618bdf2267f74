import type { CredentialStore } from './credentials';
import { SerialQueue } from './serial_queue';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedValue {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Partial<SealedValue>;
  return o.iv instanceof Uint8Array && o.iv.byteLength === 12 && o.data instanceof ArrayBuffer;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Credentials in IndexedDB as AES-GCM ciphertexts. The key is a non-extractable
 * WebCrypto key kept in the same database: script on this origin can use it to
 * decrypt, but it cannot be read out, and the records at rest are opaque. A page
 * offers no stronger store; the phone uses the system's keystore instead.
 */
export function createWebCredentials(options: { dbName?: string; indexedDB?: IDBFactory } = {}) {
  const dbName = options.dbName ?? 'nimbora_credentials';
  const idb = options.indexedDB ?? globalThis.indexedDB;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  // Encryption is asynchronous: without a queue two writes of one key could land out of call order.
  const writes = new SerialQueue();

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => {
        const opened = req.result;
        // Let a later version (or a deletion from another tab) proceed.
        opened.onversionchange = () => {
          opened.close();
          dbPromise = null;
          keyPromise = null;
        };
        resolve(opened);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  }

  async function loadKey(): Promise<CryptoKey> {
    const d = await db();
    const existing: unknown = await promised(
      d.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Check and store in one transaction, so two tabs starting together keep one key.
    const tx = d.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      const raced: unknown = get.result;
      if (raced instanceof CryptoKey) chosen = raced;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  }

  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name: string): Promise<string | null> {
      const k = await key();
      const d = await db();
      const sealed: unknown = await promised(
        d.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name),
      );
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
          k,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Damaged, or sealed under a key that is gone: as good as missing.
        return null;
      }
    },
    write: (name: string, value: string): Promise<void> =>
      writes.run(async () => {
        const k = await key();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(name) },
          k,
          new TextEncoder().encode(value),
        );
        const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, name);
        await done(tx);
      }),
    delete: (name: string): Promise<void> =>
      writes.run(async () => {
        const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).delete(name);
        await done(tx);
      }),
  } satisfies CredentialStore;
}

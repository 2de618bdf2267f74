/*
 * Runs the app state against a drive server and checks whose listings, position and offline copies
 * the device shows after a sign-in, a sign-out, a restart or a change cut short. One server serves
 * all the cases, while each case gets a device of its own. A restart is a second compose over the
 * same device, so just what the preferences, credentials and files hold carries over to it. A
 * change of account goes login, prepareSession, startSession, and many checks stand between the
 * last two, before new listings are stored. The second group separates the refusals that end a
 * session from those that leave it alone.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DriveServer } from '../../server/app';
import {
  compose,
  makeDevice,
  names,
  removeDevice,
  signUp,
  startDrive,
  TEST_PASSWORD,
  type Device,
} from '../../test/app_state_fixture';
import { until } from '../../test/deferred';
import type { CloudEntry } from '../models/entry';
import type { PreferencesStore } from '../platform/preferences';
import { SESSION_EXPIRED, type AppState } from './app_state';
import { isParkedKey } from './account_areas';
import { PREFERENCES } from './stored_keys';

const OWNER_KEY = PREFERENCES.owner.key;
import type { CloudService } from './cloud_service';

let server: DriveServer;
let device: Device;

beforeAll(async () => {
  server = await startDrive();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  device = await makeDevice();
});
afterEach(async () => {
  // The server outlives the case, so a fault armed with times -1 would go on refusing or delaying
  // requests of the next one.
  server.faults.clear();
  await removeDevice(device);
});

const offlineDir = (): string => join(device.root, 'documents', 'offline');

async function offlineFiles(): Promise<string[]> {
  // The folder may not exist before the first save, so a failed read counts as no files. Names
  // with a leading dot are left out, which means an empty result speaks of visible copies only.
  try {
    return (await readdir(offlineDir())).filter((n) => !n.startsWith('.'));
  } catch {
    return [];
  }
}

/** What the device's preferences hold of listings, position and offline copies. */
async function storedAccountData(): Promise<string[]> {
  const keys = await device.preferences.keys();
  const kept: string[] = [];
  // Sorted, so that two snapshots of the same keys are equal under toEqual whatever order the
  // store lists them in.
  for (const key of keys.sort()) {
    // The owner's id and the parked keys are skipped: once an earlier account has been put away
    // the result is empty, even though the store still holds its data under parked keys.
    if (key === OWNER_KEY || isParkedKey(key)) continue;
    // A stored empty list counts as no offline data, so a device whose list was emptied compares
    // equal to one that had none.
    if (key === 'nimbora_offline_entries_v2' && (await device.preferences.get(key)) === '[]')
      continue;
    kept.push(key);
  }
  return kept;
}

/** A file of the drive, uploaded through the service. */
async function driveFile(cloud: CloudService, name: string, text: string): Promise<CloudEntry> {
  // A directory for each upload lets the file keep exactly the given name without meeting another
  // picked file of that name.
  const dir = await mkdtemp(join(device.root, 'picked-'));
  await writeFile(join(dir, name), text);
  const entry = await cloud.upload(join(dir, name), 0, () => undefined);
  if (!entry) throw new Error('upload gave no entry');
  return entry;
}

/** As the sign-in screen does: the device made ready for the account, then the session. */
async function signIn(state: AppState, email: string): Promise<void> {
  await state.auth.login(email, TEST_PASSWORD);
  // Comes after login because it compares the device with the account now signed in, and before
  // startSession so that the new listings are stored on a device already made ready.
  await state.prepareSession();
  await state.startSession();
}

/** An account with a folder, a file kept offline, listings of both views and a position. */
async function accountWithData(state: AppState, cloud: CloudService): Promise<CloudEntry> {
  await state.startSession();
  const folder = await cloud.createFolder('Privado', 0);
  const file = await driveFile(cloud, 'secreto.txt', 'solo para Ana');
  // A fresh listing is needed here: the folder and the file were made through the service client,
  // not the state, and the state has to list both before the offline save.
  await state.refresh(true, { fresh: true });
  await state.saveOffline(file);
  await state.openFolder(folder);
  // openFolder and setMode can return while their fetch is still running. Waiting after each lets
  // its listing be kept; a view changed too early would have its answer dropped as outdated.
  await until(() => !state.loading);
  await state.setMode(null);
  await until(() => !state.loading);
  expect(names(state.entries)).toEqual(['secreto.txt', 'Privado']);
  // A local copy is named by entry id and name, so two entries that share a name get separate
  // files in the one offline folder.
  expect(await offlineFiles()).toEqual([`${file.id}_secreto.txt`]);
  return file;
}

/**
 * The device's store, until `writes` changes have gone through: then every call hangs, as
 * in a process killed at that point.
 */
function freezingAfter(
  store: PreferencesStore,
  writes: number,
): { store: PreferencesStore; readonly frozen: boolean; idle(): boolean } {
  // One budget for the whole store: the wrapped methods share these variables, so writes through
  // setString, setInt and remove all count against it.
  let left = writes;
  let frozen = false;
  let pending = 0;
  let lastCall = Date.now();
  // A promise that does not settle, unlike a rejection, runs no catch or finally in the code that
  // awaits it, just as nothing more runs in a killed process.
  const never = new Promise<never>(() => undefined);
  const wrap =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>, write: boolean) =>
    async (...args: A): Promise<R> => {
      if (frozen) return never;
      // The count is compared before it is lowered. With writes = 2 the first write sees 2, the
      // second sees 1, and the third sees 0 and freezes the store, so exactly two go through.
      // Reads cost nothing but hang too once it is frozen.
      if (write && left-- <= 0) {
        frozen = true;
        return never;
      }
      // Counts the calls in flight. It is lowered in a finally, so a call that fails does not keep
      // idle() false for good.
      pending++;
      lastCall = Date.now();
      try {
        return await call(...args);
      } finally {
        pending--;
      }
    };
  const s = store;
  return {
    store: {
      get: wrap((k: string) => s.get(k), false),
      getString: wrap((k: string) => s.getString(k), false),
      getInt: wrap((k: string) => s.getInt(k), false),
      setString: wrap((k: string, v: string) => s.setString(k, v), true),
      setInt: wrap((k: string, v: number) => s.setInt(k, v), true),
      remove: wrap((k: string) => s.remove(k), true),
      keys: wrap(() => s.keys(), false),
    },
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get frozen() {
      return frozen;
    },
    // Nothing asked of the store for a while: the change has ended.
    idle: () => pending === 0 && Date.now() - lastCall > 300,
  };
}

describe('whose data the device holds', () => {
  it("another account's sign-in puts the earlier one's copies, listings and position away first", async () => {
    const { state, cloud } = compose(server, device);
    await signUp(state.auth);
    const file = await accountWithData(state, cloud);
    await state.auth.logout();
    // The same run: nothing restarts in between.
    await signUp(state.auth);
    // Stops short of startSession on purpose: the checks below must see an empty device before the
    // new account stores a first listing.
    await state.prepareSession();

    expect(state.entries).toEqual([]);
    expect(state.offlineEntries).toEqual([]);
    expect(state.memoryCache.size).toBe(0);
    expect(cloud.listCache.size).toBe(0);
    expect(cloud.urlCache.size).toBe(0);
    // Nothing of the first account under the keys the app reads; its copy stays on the device.
    expect(await storedAccountData()).toEqual([]);
    expect(await offlineFiles()).toEqual([`${file.id}_secreto.txt`]);
    expect(await device.preferences.get(OWNER_KEY)).toBe(String(state.auth.user!.id));

    // The new account's first listing is stored, not removed behind its back.
    await state.startSession();
    expect(names(state.entries)).toEqual([]);
    // The text '[]' is a listing that was fetched and is empty, whereas null would mean that none
    // was stored or that it was removed afterwards.
    expect(await device.preferences.get('nimbora_entries_0_files_')).toBe('[]');
    expect(await device.preferences.get('nimbora_folder_id')).toBe(0);
  });

  it('the same account keeps its copies and listings across a sign-out and a restart', async () => {
    const first = compose(server, device);
    const email = await signUp(first.auth);
    const file = await accountWithData(first.state, first.cloud);
    await first.state.auth.logout();
    // Taken after the sign-out, and compared below before startSession, which would store listings
    // again and hide a loss.
    const stored = await storedAccountData();

    // A new run over the same device, signed out, then the same account signs in.
    const { state } = compose(server, device);
    await state.boot();
    expect(state.auth.user).toBeNull();
    await state.auth.login(email, TEST_PASSWORD);
    await state.prepareSession();
    // The list is back as soon as the device is made ready, before any listing is fetched for the
    // new session.
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([file.id]);
    expect(await offlineFiles()).toEqual([`${file.id}_secreto.txt`]);
    expect(await storedAccountData()).toEqual(stored);
    await state.startSession();
    expect(names(state.entries)).toEqual(['secreto.txt', 'Privado']);
  });

  it('the earlier account signing in after another finds its own copies and listings again', async () => {
    const a = compose(server, device);
    const emailA = await signUp(a.auth);
    const fileA = await accountWithData(a.state, a.cloud);
    const storedA = await storedAccountData();
    await a.auth.logout();
    await signUp(a.auth);
    await a.state.prepareSession();
    await a.state.startSession();
    const fileB = await driveFile(a.cloud, 'de_bea.txt', 'solo para Bea');
    await a.state.saveOffline(fileB);
    await a.auth.logout();

    const { state } = compose(server, device);
    await state.boot();
    await state.auth.login(emailA, TEST_PASSWORD);
    await state.prepareSession();
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([fileA.id]);
    // Equality works both ways: the first account's keys are back under their plain names, and
    // none of the second account's is left among them.
    expect(await storedAccountData()).toEqual(storedA);
    // Both accounts' copies are on the device; each list names only its own.
    expect((await offlineFiles()).sort()).toEqual(
      [`${fileA.id}_secreto.txt`, `${fileB.id}_de_bea.txt`].sort(),
    );
    await state.startSession();
    expect(names(state.entries)).toEqual(['secreto.txt', 'Privado']);
    // "Quitar todo" takes this account's copies only.
    await state.removeAllOffline();
    expect(await offlineFiles()).toEqual([`${fileB.id}_de_bea.txt`]);
  });

  it('a restart after a sign-in that was cut short before it put the data away still does it', async () => {
    const a = compose(server, device);
    const emailA = await signUp(a.auth);
    const file = await accountWithData(a.state, a.cloud);
    await a.auth.logout();
    // B's session is stored, but the process ends before the device was made ready for it.
    await signUp(a.auth);

    const { state } = compose(server, device);
    // Nobody calls prepareSession in this run. Boot itself has to find that the stored owner is
    // not the account of the stored session.
    await state.boot();
    expect(state.auth.user).not.toBeNull();
    expect(state.offlineEntries).toEqual([]);
    expect(names(state.entries)).toEqual([]);
    expect(await device.preferences.get(OWNER_KEY)).toBe(String(state.auth.user!.id));
    await state.auth.logout();
    // Signing the first account in again shows that its offline list was put away and not deleted
    // by the boot.
    await signIn(state, emailA);
    expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([file.id]);
  });

  // One run of the change per write it makes: a minute or more on a busy machine.
  it('a process killed at any step of an account change loses neither account its data', async () => {
    // The loop has no bound of its own. Each round lets one more write through, and it ends with
    // the first round in which the change completes.
    for (let step = 1; ; step++) {
      // Each run on a device of its own; the one from before is gone.
      await removeDevice(device);
      device = await makeDevice();
      const a = compose(server, device);
      const emailA = await signUp(a.auth);
      const fileA = await accountWithData(a.state, a.cloud);
      const storedA = await storedAccountData();
      await a.auth.logout();
      await signUp(a.auth);
      const idB = String(a.auth.user!.id);

      // The store stops answering after `step` writes: the process is gone from there on.
      const dying = freezingAfter(device.preferences, step);
      // Only the preferences are replaced. Credentials and files remain those of the device, so
      // the next run finds what this one left in them.
      const killed = compose(server, { ...device, preferences: dying.store });
      await killed.state.auth.restore();
      // Not awaited, because the promise stays pending for ever once the store has frozen.
      void killed.state.prepareSession();
      // Either the write after the allowed ones froze the store, or 300 ms of quiet show that the
      // change is over. A change of 7 writes would freeze in rounds 1 to 6 and finish in round 7.
      await until(() => dying.frozen || dying.idle());
      const finished = !dying.frozen;

      // The next run gets the device's own store, which still answers and holds just the writes
      // that went through.
      const { state } = compose(server, device);
      await state.boot();
      expect(String(state.auth.user!.id)).toBe(idB);
      expect(state.offlineEntries).toEqual([]);
      // The second account must not find the first one's offline list under the plain key,
      // wherever the change stopped.
      expect(await storedAccountData()).not.toContain('nimbora_offline_entries_v2');
      await state.auth.logout();
      await signIn(state, emailA);
      expect(state.offlineEntries.map((r) => r.entry.id)).toEqual([fileA.id]);
      expect(await offlineFiles()).toEqual([`${fileA.id}_secreto.txt`]);
      // The new session may have stored further keys, so the comparison is limited to those the
      // first account had. Each of them must be back.
      expect((await storedAccountData()).filter((k) => storedA.includes(k)).sort()).toEqual(
        [...storedA].sort(),
      );
      await removeDevice(device);
      if (finished) break;
    }
  }, 240_000);

  it('a save running when another account signs in records nothing', async () => {
    const { state, cloud } = compose(server, device);
    await signUp(state.auth);
    await state.startSession();
    const file = await driveFile(cloud, 'lento.txt', 'x'.repeat(50_000));
    server.faults.arm({ method: 'GET', path: '/o/', times: 3, fault: { delayMs: 200 } });
    // The catch is attached at once and turns the failure into a value. Left until the await
    // below, the rejection would be unhandled while the accounts change.
    const saving = state.saveOffline(file).catch((e: unknown) => e);
    // Waits for a read of the contents. A range of bytes=0-0 is the probe that resolves an
    // address, and signing out at that point would not interrupt a running transfer.
    await until(() =>
      server.requests.some((r) => r.server === 'storage' && r.headers.range !== 'bytes=0-0'),
    );
    await state.auth.logout();
    await signUp(state.auth);
    await state.prepareSession();
    // Cancelled, or refused with the earlier token: either way it ends without a record, and
    // the earlier token's refusal leaves the new session alone.
    expect(await saving).toBeInstanceOf(Error);
    expect(state.auth.user).not.toBeNull();
    expect(state.sessionNotice).toBeNull();
    expect(state.offlineEntries).toEqual([]);
    expect(await offlineFiles()).toEqual([]);
  });
});

describe('a session the service no longer accepts', () => {
  async function revoke(token: string): Promise<void> {
    // Ends the session directly at the service. The app keeps its token and learns of the refusal
    // from the next request it sends.
    const res = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
  }

  it('a revoked token signs out at the next request, with the notice, keeping the data', async () => {
    const { state, cloud } = compose(server, device);
    await signUp(state.auth);
    await accountWithData(state, cloud);
    // Set inside a subscriber, since a null user on its own would not prove that the views were
    // notified of it.
    let signedOutSeen = false;
    state.subscribe(() => {
      if (state.auth.user === null) signedOutSeen = true;
    });
    await revoke(state.auth.api.token!);

    await state.refresh(true, { fresh: true });
    // The views hear of it: a notification with nobody signed in.
    await until(() => signedOutSeen);
    expect(state.auth.user).toBeNull();
    expect(state.sessionNotice).toBe(SESSION_EXPIRED);
    // The credentials are deleted after the user has become null in memory, so the case waits for
    // the token to go and then reads the user.
    await until(async () => (await device.credentials.read('nimbora_token')) === null);
    expect(await device.credentials.read('nimbora_user')).toBeNull();
    // Signed out as "Cerrar sesión" does: the copies stay for the same user.
    expect(state.offlineEntries).toHaveLength(1);
    state.clearSessionNotice();
    expect(state.sessionNotice).toBeNull();
  });

  it('a token past its lifetime signs out as well', async () => {
    let now = Date.now();
    // A server of its own, with a clock the case can move: the token lives 60 seconds and the
    // clock goes on by 61, so the next request finds it expired.
    const expiring = await startDrive({ now: () => now, settings: { tokenLifetimeMs: 60_000 } });
    try {
      const { state } = compose(expiring, device);
      await signUp(state.auth);
      await state.startSession();
      expect(state.auth.user).not.toBeNull();
      now += 61_000;
      await state.refresh(true, { fresh: true });
      await until(() => state.auth.user === null);
      expect(state.sessionNotice).toBe(SESSION_EXPIRED);
    } finally {
      await expiring.close();
    }
  });

  it.each([
    ['the storage refusing a download', '/o/'],
    ['the storage refusing the address probe', '/o/'],
  ])('%s does not sign out', async (_label, path) => {
    const { state, cloud } = compose(server, device);
    await signUp(state.auth);
    await state.startSession();
    const file = await driveFile(cloud, 'foto.txt', 'contenido');
    // The same status from the service's API would end the session. Here it comes from the
    // storage, on every attempt, so the download fails and the user stays signed in.
    server.faults.arm({ method: 'GET', path, times: -1, fault: { status: 401 } });
    await expect(state.downloadFile(file)).rejects.toThrow();
    expect(state.auth.user).not.toBeNull();
    expect(state.sessionNotice).toBeNull();
  });

  it("an answer to an earlier session's token leaves the current session alone", async () => {
    const { state } = compose(server, device);
    await signUp(state.auth);
    const earlier = state.auth.api.token!;
    await state.auth.logout();
    await signUp(state.auth);
    // Stands for a refusal that arrives late. It names the token it was given for, and as that is
    // no longer the current one it changes nothing.
    state.auth.api.sessionRejected(earlier);
    expect(state.auth.user).not.toBeNull();
    expect(state.sessionNotice).toBeNull();
  });
});

/*
 * Starts two servers in turn on one data directory and checks what the second still honours from
 * the first. Each test creates a user and a file, takes a signed URL, closes the first server and
 * tries that URL on the second. The outcome depends on the signing key: kept in the directory in
 * one test, replaced through the start options in the other.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app';
import { call, directUrl, upload } from './test_support';

describe('a data directory kept across restarts', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nimbora-restart-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps accounts, tokens, entries and the signing key (0600), so earlier URLs still work', async () => {
    const first = await startServer({ port: 0, dataDir: dir, demo: true });
    const user = await first.createUser();
    const { entry } = await upload(first, user.token, 'queda.txt', Buffer.from('sigue aquí'));
    const url = await directUrl(first, user.token, entry.hash);
    await first.close();
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(dir, 'storage_secret'))).mode & 0o777).toBe(0o600);

    // Another storage port: the signature covers the key, not the origin.
    const second = await startServer({ port: 0, dataDir: dir, demo: true });
    try {
      // Only the port changes; the path and query that carry the signature stay as they were
      // signed.
      const moved = new URL(url);
      moved.port = new URL(second.storageUrl).port;
      expect(await (await fetch(moved)).text()).toBe('sigue aquí');
      const listing = await call(second, 'GET', '/drive/file-entries?folderId=0', {
        token: user.token,
      });
      expect((listing.json.data as { name: string }[]).map((e) => e.name)).toEqual(['queda.txt']);
      // The demo account is made once; a second start leaves it as it was.
      const demo = await call(second, 'POST', '/auth/login', {
        body: { email: 'demo@nimbora.local', password: 'nimbora-demo' },
      });
      const token = (demo.json.user as { access_token: string }).access_token;
      const recent = await call(second, 'GET', '/drive/file-entries?recentOnly=true', { token });
      // Seeding the samples a second time would raise this total above 5.
      expect(recent.json.total).toBe(5);
    } finally {
      await second.close();
    }
  });

  it('signs with STORAGE_SECRET when given, and a URL from another key is refused', async () => {
    const a = await startServer({ port: 0, dataDir: dir, storageSecret: 'clave-uno' });
    const user = await a.createUser();
    const { entry } = await upload(a, user.token, 'x.txt', Buffer.from('x'));
    const url = new URL(await directUrl(a, user.token, entry.hash));
    await a.close();
    const b = await startServer({ port: 0, dataDir: dir, storageSecret: 'clave-dos' });
    try {
      // Without the new port the request would go to the closed server and could not get a 403.
      url.port = new URL(b.storageUrl).port;
      expect((await fetch(url)).status).toBe(403);
      // A newly signed URL for the same entry works, so the refusal above came from the signature
      // and not from a lost file.
      expect((await fetch(await directUrl(b, user.token, entry.hash))).status).toBe(200);
    } finally {
      await b.close();
    }
  });
});

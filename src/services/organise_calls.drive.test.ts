/*
 * Runs batch moves, copies and share-link changes through a real client against a drive server
 * started for the suite, checking both the returned values and the requests that reached the
 * server. The server and one temporary directory last for the whole suite, while each test gets
 * its own user, token and client, so entries start afresh. The server's request log is shared
 * state: it is emptied before each test, and `sent` reads whatever has gathered since.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type DriveServer } from '../../server/app';
import { ManualClock } from '../../test/memory_ports';
import { ApiClient, errorText } from '../core/api_client';
import { createNodeFileSystem } from '../platform/files.node';
import { createNodeHttpTransport } from '../platform/http.node';
import { CloudService } from './cloud_service';

/** Moving, copying and share-link settings against the local drive service. */
let server: DriveServer;
let dir: string;
let api: ApiClient;
let cloud: CloudService;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'nimbora-organise-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  const user = await server.createUser();
  api = new ApiClient({ siteUrl: server.url, http: createNodeHttpTransport });
  api.setToken(user.token);
  cloud = new CloudService(api, {
    files: createNodeFileSystem({ documentsDir: join(dir, 'docs'), tempDir: join(dir, 'tmp') }),
    http: createNodeHttpTransport,
    now: new ManualClock().now,
  });
  // Drops what creating the user may have logged; setting the length empties the same array in
  // place.
  server.requests.length = 0;
});

afterEach(async () => {
  await api.http.close(true);
});

/**
 * Reads are left out, so only calls that change something are compared; a request without a body
 * shows null.
 */
const sent = () =>
  server.requests
    .filter((r) => r.server === 'api' && r.method !== 'GET')
    .map((r) => [r.method, r.path, r.body ?? null]);

describe('move and copy', () => {
  it('sends one request for the batch, with null for the root, and says which stayed', async () => {
    const fotos = await cloud.createFolder('Fotos', 0);
    const viaje = await cloud.createFolder('Viaje', fotos.id);
    const notas = await cloud.createFolder('Notas', 0);
    // The three folder creations are POSTs too and would break the exact comparison at the end.
    server.requests.length = 0;

    // Viaje lies inside Fotos, so Fotos cannot go there: it stays and is reported, while Notas
    // still moves.
    const moved = await cloud.move([notas.id, fotos.id], viaje.id);
    expect(moved.done.map((e) => [e.name, e.parentId])).toEqual([['Notas', viaje.id]]);
    expect(moved.failedIds).toEqual([fotos.id]);

    const back = await cloud.move([notas.id], 0);
    expect(back.done.map((e) => e.parentId)).toEqual([null]);

    // Notas is back in the root by now, so both names are taken there and each copy gets "(2)".
    const copied = await cloud.duplicate([fotos.id, notas.id], 0);
    expect(copied.done.map((e) => e.name)).toEqual(['Fotos (2)', 'Notas (2)']);
    expect(copied.failedIds).toEqual([]);
    expect(sent()).toEqual([
      [
        'POST',
        '/api/v1/file-entries/move',
        `{"entryIds":[${notas.id},${fotos.id}],"destinationId":${viaje.id}}`,
      ],
      ['POST', '/api/v1/file-entries/move', `{"entryIds":[${notas.id}],"destinationId":null}`],
      [
        'POST',
        '/api/v1/file-entries/duplicate',
        `{"entryIds":[${fotos.id},${notas.id}],"destinationId":null}`,
      ],
    ]);
  });

  it('fails with the service’s refusal when nothing of the batch could be done', async () => {
    const fotos = await cloud.createFolder('Fotos', 0);
    // A folder cannot go into itself, and with no other id in the batch the call rejects instead
    // of returning `failedIds`.
    const e = await cloud.move([fotos.id], fotos.id).catch((x: unknown) => x);
    expect(errorText(e)).toMatch(/422/);
  });
});

describe('share-link settings', () => {
  it('reads no link as null, then creates, protects, dates, opens and stops one', async () => {
    const folder = await cloud.createFolder('Compartida', 0);
    expect(await cloud.getLinkSettings(folder)).toBeNull();

    const made = await cloud.saveLinkSettings(folder, { password: 'clave' });
    expect(made).toMatchObject({ passwordProtected: true, expiresAt: null });
    // The end date alone: the password stays.
    const dated = await cloud.saveLinkSettings(folder, { expiresAt: '2099-05-01T00:00:00.000Z' });
    expect(dated).toEqual({
      hash: made.hash,
      passwordProtected: true,
      expiresAt: '2099-05-01T00:00:00.000Z',
    });
    expect(await cloud.getLinkSettings(folder)).toEqual(dated);
    // Null clears a setting, where leaving it out keeps it; the hash stays, so the shared address
    // does too.
    const open = await cloud.saveLinkSettings(folder, { password: null, expiresAt: null });
    expect(open).toEqual({ hash: made.hash, passwordProtected: false, expiresAt: null });
    expect((await fetch(cloud.shareUrl(made.hash))).status).toBe(200);

    await cloud.stopSharing(folder);
    expect(await cloud.getLinkSettings(folder)).toBeNull();
    expect((await fetch(cloud.shareUrl(made.hash))).status).toBe(404);
    // The earlier saves are in the log as well, so only the last request is checked.
    expect(
      sent()
        .map(([m, p]) => `${m} ${p}`)
        .at(-1),
    ).toBe(`DELETE /api/v1/file-entries/${folder.id}/shareable-link`);
  });
});

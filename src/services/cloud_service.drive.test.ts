/*
 * Runs CloudService over HTTP against a drive service started in this process, so the expectations
 * cover both the requests sent and what the service then does with them. One server and one
 * temporary directory last for the whole run, while each test gets a new user, client, cache and
 * clock. The cache reads its time from that manual clock, so a listing asked for twice stays as it
 * was until the test advances the clock by 8,000 ms. To see a change, a test either reads a
 * listing for the first time after it or advances the clock first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type DriveServer } from '../../server/app';
import { ManualClock } from '../../test/memory_ports';
import { ApiClient } from '../core/api_client';
import { createNodeFileSystem } from '../platform/files.node';
import { createShippingHttpTransport } from '../../test/shipping_http';
import { CloudService } from './cloud_service';

/** Listing and entry operations against the local drive service. */
let server: DriveServer;
let dir: string;
let api: ApiClient;
let clock: ManualClock;
let cloud: CloudService;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'nimbora-cloud-drive-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new user starts with an empty drive, which lets the tests compare whole listings.
  const user = await server.createUser();
  clock = new ManualClock();
  api = new ApiClient({ siteUrl: server.url, http: createShippingHttpTransport });
  api.setToken(user.token);
  cloud = new CloudService(api, {
    files: createNodeFileSystem({ documentsDir: join(dir, 'docs'), tempDir: join(dir, 'tmp') }),
    http: createShippingHttpTransport,
    now: clock.now,
  });
  // Emptied in place, so the counts and queries below cover the requests of the test itself.
  server.requests.length = 0;
});

afterEach(async () => {
  await api.http.close(true);
});

/**
 * The service orders by last update, so folders made in quick succession could come in either
 * order; sorting the names removes that dependence.
 */
const names = (entries: { name: string }[]) => entries.map((e) => e.name).sort();
const listings = () =>
  server.requests.filter((r) => r.server === 'api' && r.path === '/api/v1/drive/file-entries');

it('creates folders and lists them, sending the query the service expects', async () => {
  const fotos = await cloud.createFolder('Fotos de año', 0);
  const child = await cloud.createFolder('Verano', fotos.id);
  expect([fotos.isFolder, child.parentId]).toEqual([true, fotos.id]);

  expect(names(await cloud.list(0))).toEqual(['Fotos de año']);
  expect(names(await cloud.list(fotos.id))).toEqual(['Verano']);
  expect(listings().map((r) => r.query)).toEqual([
    'orderBy=updatedAt&orderDir=desc&page=1&perPage=200&folderId=0',
    `orderBy=updatedAt&orderDir=desc&page=1&perPage=200&folderId=${fotos.id}`,
  ]);
  // A search drops `folderId`: asked from the root, it still finds "Verano" one level down.
  const search = await cloud.list(0, null, ' Verano ');
  expect(search.map((e) => e.id)).toEqual([child.id]);
  expect(listings().at(-1)?.query).toBe(
    'orderBy=updatedAt&orderDir=desc&page=1&perPage=200&query=Verano',
  );
});

it('shows a rename only once the eight seconds have passed', async () => {
  const folder = await cloud.createFolder('Viejo', 0);
  expect(names(await cloud.list(0))).toEqual(['Viejo']);
  await cloud.rename(folder.id, 'Nuevo');
  expect(names(await cloud.list(0))).toEqual(['Viejo']);
  clock.advance(8_000);
  expect(names(await cloud.list(0))).toEqual(['Nuevo']);
  expect(listings()).toHaveLength(2);
});

it('stars, unstars, trashes and deletes for good', async () => {
  const a = await cloud.createFolder('A', 0);
  const b = await cloud.createFolder('B', 0);
  await cloud.star([a.id], true);
  const starred = await cloud.list(0, 'starred');
  expect(starred.map((e) => [e.name, e.starred])).toEqual([['A', true]]);
  await cloud.star([a.id], false);
  // The starred listing was cached while it still held A, so without this step the next call would
  // repeat it.
  clock.advance(8_000);
  expect(await cloud.list(0, 'starred')).toEqual([]);

  await cloud.delete([a.id, b.id], false);
  expect(names(await cloud.list(0, 'trash'))).toEqual(['A', 'B']);
  expect(await cloud.list(0)).toEqual([]);
  await cloud.delete([a.id], true);
  clock.advance(8_000);
  expect(names(await cloud.list(0, 'trash'))).toEqual(['B']);
});

it('restores trashed entries into their folder, or the root when the folder is in the trash', async () => {
  const docs = await cloud.createFolder('Documentos', 0);
  const inner = await cloud.createFolder('Actas', docs.id);
  const loose = await cloud.createFolder('Suelta', 0);
  await cloud.delete([inner.id, loose.id], false);
  await cloud.restore([inner.id, loose.id]);
  const body = server.requests.find((r) => r.path === '/api/v1/file-entries/restore')?.body;
  expect(JSON.parse(body ?? '{}')).toEqual({ entryIds: [inner.id, loose.id] });
  expect(names(await cloud.list(docs.id))).toEqual(['Actas']);
  expect(names(await cloud.list(0))).toEqual(['Documentos', 'Suelta']);

  await cloud.delete([inner.id], false);
  // The folder goes into the trash after its child, so the restored child has no folder to return
  // to and lands in the root.
  await cloud.delete([docs.id], false);
  await cloud.restore([inner.id]);
  clock.advance(8_000);
  expect(names(await cloud.list(0))).toEqual(['Actas', 'Suelta']);
  expect(names(await cloud.list(0, 'trash'))).toEqual(['Documentos']);
});

it('creates a share link once and reuses it afterwards', async () => {
  const folder = await cloud.createFolder('Compartida', 0);
  const link = await cloud.getShareableLink(folder);
  expect(link.startsWith(`${server.url}/drive/s/`)).toBe(true);
  expect(await cloud.getShareableLink(folder)).toBe(link);
  const linkRequests = server.requests
    .filter((r) => r.path.endsWith('/shareable-link'))
    .map((r) => r.method);
  // The first call asks, finds no link and creates one; the second asks again and takes the link
  // from that answer.
  expect(linkRequests).toEqual(['GET', 'POST', 'GET']);
  const page = await fetch(link);
  expect(page.status).toBe(200);
  // Reading the body to its end lets `fetch` release the connection before the server is closed.
  await page.arrayBuffer();
});

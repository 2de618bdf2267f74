/*
 * Checks thumbnails in list rows, in grid tiles and in the picture viewer, against a service
 * holding a folder of numbered pictures. One session serves all cases: the seed fills it and
 * records each entry's id, and the cases find tiles by those ids and count thumbnail requests in
 * the service's log. That log is never reset here, so the cases depend on their order: the grid
 * case starts in the folder the first one opened, and its count for the oldest picture includes
 * earlier requests.
 */
import sharp from 'sharp';

import type { DriveServer } from '../server/app';
import { call, upload } from '../server/test_support';
import {
  demoToken,
  eventually,
  Finger,
  openFolder,
  settle,
  signedInSession,
  tab,
  type Session,
} from './actions_support';
import { screenshot } from './screenshots';

const PICTURES = 40;
/**
 * Entry id by file name, filled by the seed; the test ids in the page are built from these ids.
 */
const ids = new Map<string, number>();
let s: Session;

/** A picture of its own colour and number, so tiles and the viewer can be told apart. */
function picture(i: number): Promise<Buffer> {
  // Steps of 47 degrees share no factor with 360, so the 40 pictures get 40 different hues.
  // Picture 40 has hue 1880 % 360 = 80, which the cosines below turn into rgb(149,8,224).
  const hue = (i * 47) % 360;
  const [r, g, b] = [hue, (hue + 120) % 360, (hue + 240) % 360].map((h) =>
    Math.round(127 + 127 * Math.cos((h * Math.PI) / 180)),
  );
  const label = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="rgb(${r},${g},${b})"/><text x="320" y="290" font-size="160" text-anchor="middle" fill="white">${i}</text></svg>`,
  );
  return sharp(label).jpeg().toBuffer();
}

/**
 * Uploads one picture at a time, so the order of creation follows the numbers and the newest-first
 * list starts with Foto 40.
 */
async function seed(server: DriveServer, token: string): Promise<void> {
  const made = await call(server, 'POST', '/folders', {
    token,
    body: { name: 'Galería', parentId: 0 },
  });
  const folderId = (made.json.folder as { id: number }).id;
  for (let i = 1; i <= PICTURES; i++) {
    const name = `Foto ${String(i).padStart(2, '0')}.jpg`;
    const { entry } = await upload(server, token, name, await picture(i), {
      mime: 'image/jpeg',
      parentId: folderId,
    });
    ids.set(name, entry.id);
  }
}

/**
 * Ids whose thumbnail the API was asked for since the service started. A set hides repeats, so
 * checks for a single request filter the log itself.
 */
const asked = () =>
  new Set(
    s.server.requests
      .filter((r) => r.server === 'api' && /\/file-entries\/\d+\/thumbnail$/.test(r.path))
      .map((r) => Number(/(\d+)\/thumbnail$/.exec(r.path)?.[1])),
  );
/**
 * The number is padded as in the seed: 7 looks up "Foto 07.jpg".
 */
const idOf = (n: number) => ids.get(`Foto ${String(n).padStart(2, '0')}.jpg`) as number;

beforeAll(async () => {
  s = await signedInSession({ seed });
}, 180_000);

// The session stays undefined when the setup fails, hence the optional call.
afterAll(async () => s?.close());

it('a folder of 40 pictures shows thumbnails in rows; rows far below sent no request', async () => {
  const { page } = s;
  await openFolder(page, 'Galería');
  // Newest first: Foto 40 is at the top.
  await page.getByTestId(`thumbnail-${idOf(40)}`).waitFor({ timeout: 20_000 });
  // The log is read only once the page is quiet; read earlier, the checks for absent requests
  // could pass too soon.
  await settle(page);
  const requested = asked();
  expect(requested.has(idOf(40))).toBe(true);
  // The oldest pictures are many screens of rows below: nothing was asked for them.
  for (let n = 1; n <= 10; n++) expect(requested.has(idOf(n))).toBe(false);
  expect(await page.getByTestId(`kind-icon-${idOf(40)}`).count()).toBe(0);
});

it('switches to a grid of three columns, kept on the device, and loads tiles as they scroll in', async () => {
  const { page } = s;
  await page.getByLabel('Vista de cuadrícula').tap();
  const first = page.getByTestId(`entry-tile-${idOf(40)}`);
  await first.waitFor();
  const boxes = await Promise.all(
    [40, 39, 38, 37].map((n) => page.getByTestId(`entry-tile-${idOf(n)}`).boundingBox()),
  );
  // A tile without a box gets x and y of -1. If all were missing, the equal y values would pass,
  // but the strict order of x would still fail.
  const none = { x: -1, y: -1, width: 0, height: 0 };
  const [a = none, b = none, c = none, d = none] = boxes.map((x) => x ?? none);
  expect(a.y).toBe(b.y);
  expect(b.y).toBe(c.y);
  expect(a.x < b.x && b.x < c.x).toBe(true);
  expect(d.y).toBeGreaterThan(a.y);
  await page.getByTestId(`thumbnail-${idOf(38)}`).waitFor({ timeout: 20_000 });
  await settle(page);
  await screenshot(page, 'grid.png');
  // Still unasked before the scroll, so the single request counted later comes from scrolling.
  expect(asked().has(idOf(1))).toBe(false);

  // A finger scrolls the grid to its end: the last tiles load, each asked once.
  const finger = await Finger.of(page);
  const list = await page.getByTestId('entries-list').boundingBox();
  if (!list) throw new Error('no list');
  const x = list.x + list.width / 2;
  for (let i = 0; i < 6; i++) {
    // The finger moves up from 60 pixels above the list's bottom edge to 60 below its top, so a
    // list 700 high gives a drag of 580.
    await finger.drag({ x, y: list.y + list.height - 60 }, { x, y: list.y + 60 });
    await page.waitForTimeout(300);
  }
  await finger.detach();
  await page.getByTestId(`thumbnail-${idOf(1)}`).waitFor({ timeout: 20_000 });
  // The slash before the id keeps id 1 from matching a path that ends in /11/thumbnail.
  const perId = s.server.requests.filter((r) => r.path.endsWith(`/${idOf(1)}/thumbnail`));
  expect(perId).toHaveLength(1);

  // Kept on the device: a new start opens in the grid.
  await page.reload();
  await page.getByLabel('Vista de lista').waitFor({ timeout: 30_000 });
  // Back to rows, because the choice outlives a reload and would carry over to the next cases.
  await page.getByLabel('Vista de lista').tap();
  await page.getByLabel('Vista de cuadrícula').waitFor();
});

it('a thumbnail the storage refuses shows the kind icon, and is not asked for again', async () => {
  const { page, server } = s;
  // Armed before the upload, so the new picture's thumbnail can't be fetched first. Only GETs are
  // refused, so the upload's own PUT is not matched.
  server.faults.arm({ method: 'GET', path: '/o/', times: Infinity, fault: { status: 403 } });
  try {
    const { entry } = await upload(
      server,
      await demoToken(server),
      'Rechazada.jpg',
      await picture(99),
      {
        mime: 'image/jpeg',
      },
    );
    await tab(page, 'Archivos');
    await page.getByLabel('Actualizar').tap();
    await page.getByTestId(`kind-icon-${entry.id}`).waitFor({ timeout: 20_000 });
    // Leaves time for a late retry before the second refresh, which gives the page another chance
    // to ask again.
    await page.waitForTimeout(1500);
    await page.getByLabel('Actualizar').tap();
    await settle(page);
    expect(await page.getByTestId(`thumbnail-${entry.id}`).count()).toBe(0);
    expect(
      await eventually(
        async () => server.requests.filter((r) => r.path.endsWith(`/${entry.id}/thumbnail`)),
        (l) => l.length >= 1,
      ),
    ).toHaveLength(1);
  } finally {
    // The service is shared, so a refusal left armed would also hit the viewer case.
    server.faults.clear();
  }
});

it('the viewer swipes to the next picture and back; a zoomed picture pans instead', async () => {
  const { page } = s;
  await openFolder(page, 'Galería');
  await page.getByText('Foto 38.jpg', { exact: true }).first().tap();
  const name = page.getByTestId('image-viewer-name');
  await eventually(
    () => name.textContent(),
    (t) => t === 'Foto 38.jpg',
  );
  await page.getByTestId('zoomable-image').waitFor();
  const finger = await Finger.of(page);
  const box = await page.getByTestId('image-swipe').boundingBox();
  if (!box) throw new Error('no viewer');
  const y = box.y + box.height / 2;
  // The ends of a swipe lie at 20 % and 80 % of the width: 80 and 320 in a box 400 wide at x 0.
  const left = { x: box.x + box.width * 0.2, y };
  const right = { x: box.x + box.width * 0.8, y };

  // In list order, newest first: the next picture is the older one.
  await finger.drag(right, left);
  expect(
    await eventually(
      () => name.textContent(),
      (t) => t === 'Foto 37.jpg',
    ),
  ).toBe('Foto 37.jpg');
  await finger.drag(left, right);
  expect(
    await eventually(
      () => name.textContent(),
      (t) => t === 'Foto 38.jpg',
    ),
  ).toBe('Foto 38.jpg');

  // Two fingers zoom in; one finger sideways then moves the picture, not the page.
  await finger.pinch({ x: box.x + box.width / 2, y }, 60, 240);
  // The same drag that turned the page before the zoom.
  await finger.drag(right, left);
  // An unchanged name would pass at once, so a page turn is first given time to show.
  await page.waitForTimeout(800);
  expect(await name.textContent()).toBe('Foto 38.jpg');
  await finger.detach();
  await page.getByLabel('Cerrar imagen').tap();
  await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
});

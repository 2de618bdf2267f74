/*
 * Uploads files to running services over HTTP, asks for their thumbnails, follows the redirect and
 * reads the picture back with sharp. One service on local storage and two of its users are shared
 * by most tests, while the S3 block and the restart test start services of their own. Some tests
 * count the files in the shared service's object directory before and after a step, so they need
 * it to themselves while they run. The video tests expect a working ffmpeg.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { startServer, type CreatedUser, type DriveServer } from './app';
import { call, list, startS3rver, upload, type EntryJson } from './test_support';

let server: DriveServer;
let user: CreatedUser;
let other: CreatedUser;

beforeAll(async () => {
  server = await startServer({ port: 0 });
  user = await server.createUser();
  other = await server.createUser();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the sharp pipeline rather than bytes, so each case picks its own encoder and can add
 * steps such as an orientation.
 */
const solid = (width: number, height: number, rgb: [number, number, number]) =>
  sharp({
    create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  });

/** Two frames, red then blue, as one animated GIF. */
async function twoFrameGif(): Promise<Buffer> {
  // Each raw frame is 60 × 40 × 3 = 7200 bytes. Joined they form one 60 × 80 picture, which
  // `pageHeight: 40` tells sharp to cut into two frames.
  const red = await solid(60, 40, [255, 0, 0]).raw().toBuffer();
  const blue = await solid(60, 40, [0, 0, 255]).raw().toBuffer();
  return sharp(Buffer.concat([red, blue]), {
    raw: { width: 60, height: 80, channels: 3, pageHeight: 40 },
  })
    .gif()
    .toBuffer();
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers the type and the data; a wrong checksum could get the file refused for that
 * reason instead of its size.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A few hundred bytes that claim 40000 × 40000 pixels: a decompression bomb's header. */
function bombPng(): Buffer {
  // Width and height sit in the first eight bytes of this header. 40000 × 40000 is 1.6 billion
  // pixels, far over the 60 million of MAX_INPUT_PIXELS, so `imageThumbnail` gives null without
  // decoding the picture.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(40_000, 0);
  ihdr.writeUInt32BE(40_000, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x63, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Leaves the status to the caller, since a 404 is the expected answer in many tests. `location` is
 * null when the answer is no redirect.
 */
async function thumbnailOf(s: DriveServer, token: string, id: number) {
  const a = await call(s, 'GET', `/file-entries/${id}/thumbnail`, { token });
  return { status: a.status, location: a.headers.get('location'), headers: a.headers };
}

/** What the thumbnail's address serves, as sharp reads it. */
async function fetchThumbnail(location: string) {
  // No token is sent: the address in the redirect has to work on its own, as it would in an image
  // tag.
  const res = await fetch(location);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  // The mean of each colour channel tells which picture was drawn. Taking the first three leaves
  // out an alpha channel.
  const { channels } = await sharp(bytes).stats();
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    mean: channels.slice(0, 3).map((c) => Math.round(c.mean)),
  };
}

/**
 * The large page keeps the entry from falling onto a later one. A missing entry gives undefined,
 * which fails both the 'string' and the null checks made on its `thumbnail`.
 */
async function listed(s: DriveServer, token: string, id: number): Promise<EntryJson | undefined> {
  return (await list(s, token, { perPage: 1000 })).find((e) => e.id === id);
}

describe('thumbnails of uploaded images', () => {
  // `size` is worked out by hand from the rule of at most 256 on the long side; `mean` is given
  // only where the colour proves which frame was used.
  const cases: {
    name: string;
    mime: string;
    bytes: () => Promise<Buffer>;
    size: [number, number];
    mean?: [number, number, number];
  }[] = [
    {
      name: 'foto.jpg',
      mime: 'image/jpeg',
      // 1200 × 800 scaled by 256/1200 gives 256 × 170.67, rounded to 171.
      bytes: () => solid(1200, 800, [0, 160, 0]).jpeg().toBuffer(),
      size: [256, 171],
    },
    {
      name: 'transparente.png',
      mime: 'image/png',
      // Here the height is the long side, so 300 × 600 becomes 128 × 256. The fully transparent
      // background also takes a fourth channel through the conversion.
      bytes: () =>
        sharp({
          create: {
            width: 300,
            height: 600,
            channels: 4,
            background: { r: 0, g: 0, b: 0, alpha: 0 },
          },
        })
          .png()
          .toBuffer(),
      size: [128, 256],
    },
    {
      name: 'cuadrada.webp',
      mime: 'image/webp',
      bytes: () => solid(512, 512, [10, 20, 200]).webp().toBuffer(),
      size: [256, 256],
    },
    {
      // The first frame only, not the frames stacked, and in its own colour.
      name: 'animada.gif',
      mime: 'image/gif',
      bytes: twoFrameGif,
      size: [60, 40],
      mean: [255, 0, 0],
    },
    {
      // Stored landscape with an orientation that turns it upright: the thumbnail is portrait.
      name: 'girada.jpg',
      mime: 'image/jpeg',
      // 400 × 200 turned upright is 200 × 400, which scales to 128 × 256. If the orientation were
      // ignored, the result would be 256 × 128.
      bytes: () =>
        solid(400, 200, [200, 200, 0]).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      size: [128, 256],
    },
    {
      name: 'pequeña.png',
      mime: 'image/png',
      // Already smaller than the limit, so it keeps its size: `withoutEnlargement` stops it from
      // being blown up to 256.
      bytes: () => solid(100, 50, [0, 0, 0]).png().toBuffer(),
      size: [100, 50],
    },
  ];

  it.each(cases)('$name gets a WebP of at most 256 px, upright', async (c) => {
    const { entry } = await upload(server, user.token, c.name, await c.bytes(), { mime: c.mime });
    // Checked before the thumbnail is requested, so the listing must announce one without that
    // request having happened.
    expect(typeof (await listed(server, user.token, entry.id))?.thumbnail).toBe('string');

    const t = await thumbnailOf(server, user.token, entry.id);
    expect(t.status).toBe(302);
    // The added slash makes the whole host and port match; without it, port 80 would also accept
    // an address on port 8080.
    expect(t.location?.startsWith(server.storageUrl + '/')).toBe(true);
    const got = await fetchThumbnail(t.location ?? '');
    expect({ format: got.format, size: [got.width, got.height] }).toEqual({
      format: 'webp',
      size: c.size,
    });
    // WebP is lossy, so each channel may be off by up to 19: an expected 255 passes from 236
    // upwards.
    if (c.mean)
      for (const [i, v] of c.mean.entries())
        expect(Math.abs((got.mean[i] ?? 0) - v)).toBeLessThan(20);
  });

  it('is made in the background once the upload completes, before anyone asks', async () => {
    const objects = join(server.dataDir, 'storage', 'objects');
    const before = (await readdir(objects)).length;
    await upload(
      server,
      user.token,
      'fondo.jpg',
      await solid(800, 600, [9, 9, 9]).jpeg().toBuffer(),
      {
        mime: 'image/jpeg',
      },
    );
    const deadline = Date.now() + 10_000;
    // Two new objects are expected, the upload itself and its thumbnail. The test never calls the
    // thumbnail endpoint, as that could make the picture and hide missing background work.
    while ((await readdir(objects)).length < before + 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    // Repeated outside the loop so that a timeout fails with the actual count, and so does an
    // object too many.
    expect((await readdir(objects)).length).toBe(before + 2);
  });

  it('answers the same cacheable address twice, and only to the owner', async () => {
    const { entry } = await upload(
      server,
      user.token,
      'dos.jpg',
      await solid(300, 300, [1, 2, 3]).jpeg().toBuffer(),
      {
        mime: 'image/jpeg',
      },
    );
    const first = await thumbnailOf(server, user.token, entry.id);
    const second = await thumbnailOf(server, user.token, entry.id);
    // A new address on each request would defeat the caching that the `cache-control` header
    // allows.
    expect(second.location).toBe(first.location);
    expect(first.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);

    // Another signed-in user gets the same 404 as for an unknown id, so the answer does not reveal
    // that the file exists; a request without a token gets 401.
    expect((await thumbnailOf(server, other.token, entry.id)).status).toBe(404);
    expect((await call(server, 'GET', `/file-entries/${entry.id}/thumbnail`)).status).toBe(401);
  });
});

describe('files that get no thumbnail', () => {
  const cases: { name: string; mime: string; bytes: () => Buffer | Promise<Buffer> }[] = [
    {
      name: 'rota.jpg',
      mime: 'image/jpeg',
      // The declared type is one that `thumbnailKind` accepts, so the refusal has to come from the
      // bytes themselves.
      bytes: () => Buffer.from('not a picture at all, really'),
    },
    {
      name: 'cortada.jpg',
      mime: 'image/jpeg',
      // Begins as a real JPEG but ends after 400 bytes, so reading has to fail partway instead of
      // at the first byte.
      bytes: async () => (await solid(900, 900, [5, 5, 5]).jpeg().toBuffer()).subarray(0, 400),
    },
    { name: 'bomba.png', mime: 'image/png', bytes: bombPng },
    { name: 'notas.txt', mime: 'text/plain', bytes: () => Buffer.from('hola') },
    {
      name: 'vector.svg',
      mime: 'image/svg+xml',
      // A valid picture, but `thumbnailKind` gives null for SVG, as it does for the text file
      // above.
      bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    },
  ];

  it.each(cases)('$name: 404, then the listing says none', async (c) => {
    const { entry } = await upload(server, user.token, c.name, await c.bytes(), { mime: c.mime });
    // The request comes first and settles the outcome; the listing read afterwards must then say
    // null, so clients know not to ask again.
    expect((await thumbnailOf(server, user.token, entry.id)).status).toBe(404);
    expect((await listed(server, user.token, entry.id))?.thumbnail).toBeNull();
    // The service is still there for everything else.
    expect((await call(server, 'GET', '/drive/file-entries', { token: user.token })).status).toBe(
      200,
    );
  });

  it('folders, unknown ids and malformed ids are not found', async () => {
    const f = await call(server, 'POST', '/folders', {
      token: user.token,
      body: { name: 'Fotos', parentId: 0 },
    });
    const folderId = (f.json.folder as EntryJson).id;
    // A folder, a number no entry has and a word that is no number must all get the same 404.
    for (const id of [String(folderId), '999999', 'abc'])
      expect(
        (await call(server, 'GET', `/file-entries/${id}/thumbnail`, { token: user.token })).status,
      ).toBe(404);
  });
});

const video = () => readFile(join(__dirname, 'samples', 'demo.mp4'));

describe('video posters', () => {
  it('a video stored in several parts gets a poster frame', async () => {
    const bytes = await video();
    // A third of the size, rounded up, makes three parts: 1000 bytes would go as 334, 334 and 332.
    // The poster then has to be made from all of them read as one input.
    const { entry } = await upload(server, user.token, 'clip.mp4', bytes, {
      mime: 'video/mp4',
      partSize: Math.ceil(bytes.length / 3),
    });
    const t = await thumbnailOf(server, user.token, entry.id);
    expect(t.status).toBe(302);
    const got = await fetchThumbnail(t.location ?? '');
    expect(got.format).toBe('webp');
    expect(Math.max(got.width ?? 0, got.height ?? 0)).toBeLessThanOrEqual(256);
  });

  it('without ffmpeg a video gets none, and gets one once ffmpeg is there', async () => {
    // The restart also shows that a start keeps the thumbnails' stored objects.
    const dataDir = join(server.dataDir, 'no-ffmpeg');
    // `ffmpeg: null` runs the service without the tool. Its own data directory lets the second
    // start below find the same user, files and thumbnails.
    const plain = await startServer({ port: 0, dataDir, ffmpeg: null });
    let id: number;
    let token: string;
    let picture: string;
    try {
      const u = await plain.createUser();
      token = u.token;
      id = (await upload(plain, token, 'clip.mp4', await video(), { mime: 'video/mp4' })).entry.id;
      // Both answers say none for now. The 302 after the restart shows that a video missed for
      // lack of ffmpeg is not written off for good.
      expect((await thumbnailOf(plain, token, id)).status).toBe(404);
      expect((await listed(plain, token, id))?.thumbnail).toBeNull();
      const image = await upload(
        plain,
        token,
        'a.png',
        await solid(50, 50, [0, 0, 0]).png().toBuffer(),
        {
          mime: 'image/png',
        },
      );
      picture = (await thumbnailOf(plain, token, image.entry.id)).location ?? '';
    } finally {
      // Closed even when an expectation fails, and before the next service opens the same data
      // directory.
      await plain.close();
    }
    const withTool = await startServer({ port: 0, dataDir });
    try {
      expect((await thumbnailOf(withTool, token, id)).status).toBe(302);
      // The restarted service may listen on another port, so just the path and query of the old
      // address are kept and put behind the new storage URL. They must still be accepted as they
      // were.
      const again = new URL(picture);
      expect((await fetch(`${withTool.storageUrl}${again.pathname}${again.search}`)).status).toBe(
        200,
      );
    } finally {
      await withTool.close();
    }
  });
});

describe('on S3-compatible storage', () => {
  let s3: Awaited<ReturnType<typeof startS3rver>>;
  let onS3: DriveServer;
  beforeAll(async () => {
    // The bucket server comes first because the service needs its endpoint; closing goes the other
    // way round, so the service never loses its storage while running.
    s3 = await startS3rver();
    onS3 = await startServer({ port: 0, s3: s3.settings });
  });
  afterAll(async () => {
    await onS3.close();
    await s3.close();
  });

  it.each([
    ['foto.jpg', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
  ])('%s: made from the bucket, stored beside it, removed with the file', async (name, mime) => {
    const u = await onS3.createUser();
    const bytes =
      mime === 'video/mp4' ? await video() : await solid(900, 600, [0, 0, 0]).jpeg().toBuffer();
    const { entry } = await upload(onS3, u.token, name, bytes, { mime });
    const t = await thumbnailOf(onS3, u.token, entry.id);
    expect(t.status).toBe(302);
    expect(t.location?.startsWith(onS3.storageUrl + '/')).toBe(true);
    const got = await fetchThumbnail(t.location ?? '');
    expect(got.format).toBe('webp');

    await call(onS3, 'POST', '/file-entries/delete', {
      token: u.token,
      body: { entryIds: [entry.id], deleteForever: true },
    });
    // The same address served the picture a moment ago in `fetchThumbnail`, so a 404 now means
    // that the thumbnail went with its file.
    expect((await fetch(t.location ?? '')).status).toBe(404);
  });
});

describe('a file replaced', () => {
  it('deleting the file removes its thumbnail; the new file has its own at a new address', async () => {
    const first = await upload(
      server,
      user.token,
      'cambia.jpg',
      await solid(500, 500, [250, 0, 0]).jpeg().toBuffer(),
      {
        mime: 'image/jpeg',
      },
    );
    const old = await thumbnailOf(server, user.token, first.entry.id);
    // The listing's `thumbnail` value is kept to compare with the second file's; if it stayed the
    // same, a client could go on showing the old picture.
    const version = (await listed(server, user.token, first.entry.id))?.thumbnail;
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [first.entry.id], deleteForever: true },
    });
    expect((await fetch(old.location ?? '')).status).toBe(404);

    const second = await upload(
      server,
      user.token,
      'cambia.jpg',
      await solid(500, 500, [0, 0, 250]).jpeg().toBuffer(),
      {
        mime: 'image/jpeg',
      },
    );
    const now = await thumbnailOf(server, user.token, second.entry.id);
    // The name is the same as before, so the address has to depend on more than the name.
    expect(now.location).not.toBe(old.location);
    expect((await listed(server, user.token, second.entry.id))?.thumbnail).not.toBe(version);
    const got = await fetchThumbnail(now.location ?? '');
    // Index 2 is blue. The first picture was red with almost no blue, so a mean above 200 shows
    // that the new bytes were used.
    expect(got.mean[2]).toBeGreaterThan(200);
  });

  it('leaves no thumbnail behind, whether it was made before the delete or during it', async () => {
    const objects = join(server.dataDir, 'storage', 'objects');
    const before = (await readdir(objects)).length;
    // A larger picture takes longer to decode, which makes it likelier that the second thumbnail
    // is still being made when the delete arrives.
    const picture = await solid(2000, 1500, [7, 7, 7]).jpeg().toBuffer();
    const made = (await upload(server, user.token, 'hecha.jpg', picture, { mime: 'image/jpeg' }))
      .entry;
    // Waiting for the 302 makes sure that this thumbnail exists before the delete; the second file
    // is deleted without ever being asked for.
    expect((await thumbnailOf(server, user.token, made.id)).status).toBe(302);
    const making = (
      await upload(server, user.token, 'efímera.jpg', picture, { mime: 'image/jpeg' })
    ).entry;
    await call(server, 'POST', '/file-entries/delete', {
      token: user.token,
      body: { entryIds: [made.id, making.id], deleteForever: true },
    });
    const deadline = Date.now() + 5000;
    // The count may pass through other values while a thumbnail in progress is finished and
    // cleaned up, so the test waits up to five seconds for it to return to where it began.
    while ((await readdir(objects)).length !== before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect((await readdir(objects)).length).toBe(before);
  });
});

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { startServer, type CreatedUser, type DriveServer } from './app';
import { call, directUrl, md5, upload } from './test_support';

// The service against an S3 implementation nobody here wrote, through its S3 settings.
let s3: S3rver;
let s3Dir: string;
let server: DriveServer;
let user: CreatedUser;

beforeAll(async () => {
  s3Dir = await mkdtemp(join(tmpdir(), 'nimbora-s3rver-'));
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'nimbora' }],
  });
  const { port } = await s3.run();
  server = await startServer({
    port: 0,
    demo: true,
    s3: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'nimbora',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
  });
  user = await server.createUser();
});
afterAll(async () => {
  await server.close();
  await s3.close();
  await rm(s3Dir, { recursive: true, force: true });
});

describe('S3-compatible storage', () => {
  it('offers the S3 backend and hands out URLs on its origin', async () => {
    const a = await call(server, 'GET', '/bootstrap-data', { token: user.token });
    const data = JSON.parse(a.json.data as string) as {
      uploading_types: { bedrive: { backends: { id: string }[] } };
    };
    expect(data.uploading_types.bedrive.backends).toEqual([{ id: 's3', name: 'S3' }]);
    expect(server.storageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('uploads in parts through presigned URLs and reads back by range', async () => {
    // S3 wants every part but the last to be at least 5 MiB.
    const partSize = 5 * 1024 * 1024;
    const content = randomBytes(partSize + 1234);
    const { entry, etags } = await upload(server, user.token, 'grande.bin', content, {
      partSize,
      mime: 'application/octet-stream',
    });
    expect(etags).toEqual([
      `"${md5(content.subarray(0, partSize))}"`,
      `"${md5(content.subarray(partSize))}"`,
    ]);
    expect(entry.file_size).toBe(content.length);
    const url = await directUrl(server, user.token, entry.hash);
    expect(url.startsWith(server.storageUrl)).toBe(true);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(whole.equals(content)).toBe(true);
    const part = await fetch(url, { headers: { range: 'bytes=1-2' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(1, 3))).toBe(true);
  });

  it('seeds the demo account with readable sample files', async () => {
    const login = await call(server, 'POST', '/auth/login', {
      body: { email: 'demo@nimbora.local', password: 'nimbora-demo' },
    });
    const token = (login.json.user as { access_token: string }).access_token;
    const recent = await call(server, 'GET', '/drive/file-entries?recentOnly=true', { token });
    const entries = recent.json.data as { name: string; hash: string; file_size: number }[];
    expect(entries.map((e) => e.name).sort()).toEqual([
      'Demostración.mp4',
      'Guía de Nimbora.pdf',
      'Léame.txt',
      'Notas.txt',
      'Paisaje.png',
    ]);
    const png = entries.find((e) => e.name === 'Paisaje.png');
    const bytes = Buffer.from(
      await (await fetch(await directUrl(server, token, png?.hash ?? ''))).arrayBuffer(),
    );
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.length).toBe(png?.file_size);
  });
});

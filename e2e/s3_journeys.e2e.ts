// The app in a browser against the service in S3 mode, on the local Ceph of `npm run s3:up`
// (S3_ENGINE_SETTINGS names its settings file): with the bucket's CORS rule as the README gives
// it, and with one that hides the ETag.
import { bucketCorsRule } from '../server/s3_cors';
import { engineFromEnv, makeBucket, removeBucket, type Engine } from '../server/s3_engine_support';
import {
  eventually,
  openFolder,
  opfsHas,
  refreshUntil,
  row,
  rowAction,
  signedInSession,
  snack,
  tab,
  type Session,
} from './actions_support';
import { BUILT_SITE } from './screens_site';

/**
 * Falsy when no engine is configured; the suite below is then skipped rather than failed.
 */
const engine = engineFromEnv();
const MiB = 1024 * 1024;
const MISCONFIGURED =
  'El almacenamiento está mal configurado y no admite subidas. Avisa a quien administra el servidor.';

/**
 * The chooser is listened for before the taps that open it, since an event fired before its
 * listener is lost. This returns once the file is handed over, not when the upload ends, so
 * callers wait for what the app shows next.
 */
async function pick(s: Session, name: string, body: Buffer): Promise<void> {
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.getByLabel('Nuevo').tap();
  await s.page.getByText('Subir archivos', { exact: true }).tap();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: body });
}

(engine ? describe : describe.skip)('the app on S3 storage (Ceph)', () => {
  // The body of a skipped describe still runs to collect its tests, so the engine may be missing
  // here: read its members only inside hooks and tests.
  const e = engine as Engine;

  describe('with the CORS rule of the README', () => {
    let s: Session;
    let bucket: string;
    const storageRequests: { url: string; range: string | undefined }[] = [];

    beforeAll(async () => {
      bucket = await makeBucket(e, bucketCorsRule([BUILT_SITE]));
      s = await signedInSession({ s3: { ...e.settings, bucket } });
      const origin = new URL(e.settings.endpoint).origin;
      // Listening starts after the sign-in and keeps only requests to the storage's origin; range
      // stays undefined for a request without that header.
      s.context.on('request', (r) => {
        if (r.url().startsWith(origin))
          storageRequests.push({ url: r.url(), range: r.headers()['range'] });
      });
    });
    afterAll(async () => {
      await s?.close();
      await removeBucket(e, bucket);
    });

    it('uploads a file in parts straight to the bucket', async () => {
      await openFolder(s.page, 'Documentos');
      await pick(s, 'grande.bin', Buffer.alloc(40 * MiB, 'nimbora '));
      await snack(s.page, 'Archivo subido correctamente');
      await refreshUntil(s.page, 'grande.bin');
      // S3 part uploads carry partNumber in the query, so finding them on the storage's origin
      // shows that the browser itself sent the file there in pieces.
      const puts = storageRequests.filter((r) => /[?&]partNumber=/.test(r.url));
      expect(puts.length).toBeGreaterThanOrEqual(2);
      expect(s.errors).toEqual([]);
    });

    it('downloads it back in parallel ranges', async () => {
      // Emptied in place, because the listener pushes to this same array and the upload's requests
      // must not count here. The file downloaded is the one the previous test uploaded.
      storageRequests.length = 0;
      const saved = s.page.waitForEvent('download');
      await rowAction(s.page, 'grande.bin', 'Descargar');
      await snack(s.page, 'Descarga completada: grande.bin');
      expect((await saved).suggestedFilename()).toBe('grande.bin');
      expect(await opfsHas(s.page, ['documents', 'downloads', 'grande.bin'])).toBe(true);
      const ranges = storageRequests.map((r) => r.range).filter((r) => r !== undefined);
      // Distinct values are counted: a whole-file request without a range gives 0 and a single
      // range gives 1, so both fail.
      expect(new Set(ranges).size).toBeGreaterThan(1);
    });

    it('shows an image and plays a video from their bucket addresses', async () => {
      const { page } = s;
      await tab(page, 'Archivos');
      await openFolder(page, 'Fotos');
      await row(page, 'Paisaje.png').tap();
      await page.getByTestId('image-viewer').waitFor();
      // The viewer can be present before its picture has an address, so the CSS background that
      // draws it is polled for.
      expect(
        await eventually(
          () =>
            page
              .getByTestId('zoomable-image')
              .first()
              .evaluate((el) => {
                const divs = el.querySelectorAll('div');
                for (let i = 0; i < divs.length; i++) {
                  if (divs[i]!.style.backgroundImage.includes('url(')) return true;
                }
                return false;
              }),
          Boolean,
          15_000,
        ),
      ).toBe(true);
      expect(await page.getByText('No se pudo mostrar la imagen.').count()).toBe(0);
      await page.touchscreen.tap(10, 840);
      await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

      await tab(page, 'Archivos');
      await openFolder(page, 'Vídeos');
      await row(page, 'Demostración.mp4').click();
      await page.getByTestId('player-controls').waitFor({ timeout: 20_000 });
      const video = page.locator('video').first();
      // A short clip may have ended by the time it is polled, so the end counts as well as
      // progress, but a media error rules out both.
      const playing = () =>
        video.evaluate((v: HTMLVideoElement) => (v.currentTime > 0 || v.ended) && v.error === null);
      expect(await eventually(playing, Boolean, 20_000)).toBe(true);
      expect(storageRequests.some((r) => r.url.includes(`/${bucket}/`))).toBe(true);
    });
  });

  describe('with a CORS rule that hides the ETag', () => {
    let s: Session;
    let bucket: string;

    beforeAll(async () => {
      // A page's script can read the ETag of a cross-origin answer only if the CORS rule exposes
      // it, and S3 needs the ETag of each part to complete a multipart upload.
      bucket = await makeBucket(e, bucketCorsRule([BUILT_SITE], { exposeEtag: false }));
      s = await signedInSession({ s3: { ...e.settings, bucket } });
    });
    afterAll(async () => {
      await s?.close();
      await removeBucket(e, bucket);
    });

    it('says the storage is misconfigured, not to try again later', async () => {
      // Even 1000 bytes go up as a part: the detail expected below names part 1.
      await pick(s, 'sin_etag.bin', Buffer.alloc(1000, 'x'));
      await s.page.getByText(MISCONFIGURED).first().waitFor({ timeout: 30_000 });
      await s.page
        .getByText(/S3 no devolvió ETag para la parte 1\./)
        .first()
        .waitFor();
      // count() does not wait, so a zero means something only after the messages above have
      // appeared.
      expect(await s.page.getByText(/más tarde/).count()).toBe(0);
    });
  });
});

import { spawn, spawnSync } from 'node:child_process';
import sharp from 'sharp';

/** The long side of a thumbnail, in pixels. */
export const THUMB_SIZE = 256;
/** Sources larger than this get no thumbnail: they are never read into memory. */
export const MAX_SOURCE_BYTES = 64 * 1024 * 1024;
/** Decoded pixels allowed (48 MP cameras fit); a decompression bomb is refused from its header. */
export const MAX_INPUT_PIXELS = 60_000_000;
/** Time one image or poster frame may take before it is given up. */
export const MAKE_TIMEOUT_SECONDS = 20;
export const THUMB_MIME = 'image/webp';

/**
 * The thumbnail of an image: its first frame, turned upright as its EXIF orientation says, at most
 * THUMB_SIZE on the long side, as WebP. Null when the bytes are no image sharp can read, hold more
 * pixels than allowed, or take too long. The decoding runs on libuv's threads, not the event loop.
 */
export async function imageThumbnail(input: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(input, {
      limitInputPixels: MAX_INPUT_PIXELS,
      animated: false,
      sequentialRead: true,
    })
      .timeout({ seconds: MAKE_TIMEOUT_SECONDS })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 72, effort: 2 })
      .toBuffer();
  } catch {
    return null;
  }
}

const found = new Map<string, string | null>();

/** The ffmpeg on PATH (or the one named), or null when there is none that runs; asked once. */
export function findFfmpeg(command = 'ffmpeg'): string | null {
  if (!found.has(command)) {
    const run = spawnSync(command, ['-hide_banner', '-version'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    found.set(command, run.status === 0 ? command : null);
  }
  return found.get(command) ?? null;
}

// Only plain container formats and local or http inputs: a playlist format could make ffmpeg
// read other files of this machine or other addresses on behalf of whoever uploaded it.
const FORMATS = ['mov,mp4,m4a,3gp,3g2,mj2', 'matroska,webm', 'avi', 'mpegts', 'ogg', 'flv', 'asf'];
const PROTOCOLS = 'file,concat,http,https,tcp,tls';
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** ffmpeg's text for an input: one file, several files read as one, or a URL. */
export function ffmpegInputText(input: { files: string[] } | { url: string }): string | null {
  if ('url' in input) return input.url;
  if (input.files.some((f) => f.includes('|'))) return null;
  return input.files.length === 1 ? `file:${input.files[0]}` : `concat:${input.files.join('|')}`;
}

function frameAt(ffmpeg: string, input: string, seconds: number): Promise<Buffer | null> {
  return new Promise((done) => {
    const child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-protocol_whitelist',
        PROTOCOLS,
        '-format_whitelist',
        FORMATS.join(','),
        '-ss',
        String(seconds),
        '-i',
        input,
        '-frames:v',
        '1',
        '-an',
        '-vf',
        `scale=${2 * THUMB_SIZE}:${2 * THUMB_SIZE}:force_original_aspect_ratio=decrease`,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (out: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(out);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, MAKE_TIMEOUT_SECONDS * 1000);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FRAME_BYTES) {
        child.kill('SIGKILL');
        finish(null);
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 && size > 0 ? Buffer.concat(chunks) : null));
  });
}

/**
 * A video's poster: the frame at one second (a first frame is often black), or the first frame
 * of a shorter video, made into a thumbnail like an image's.
 */
export async function videoPoster(ffmpeg: string, input: string): Promise<Buffer | null> {
  const frame = (await frameAt(ffmpeg, input, 1)) ?? (await frameAt(ffmpeg, input, 0));
  return frame ? imageThumbnail(frame) : null;
}

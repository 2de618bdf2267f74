const IMAGE_MIMES = new Set([
  'image/jpeg',
  'image/pjpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/tiff',
]);

/** Which maker a stored file's MIME type goes to; null for kinds that get no thumbnail. */
export function thumbnailKind(mime: string | null): 'image' | 'video' | null {
  if (!mime) return null;
  const m = mime.toLowerCase();
  if (IMAGE_MIMES.has(m)) return 'image';
  if (m.startsWith('video/')) return 'video';
  return null;
}

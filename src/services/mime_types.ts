// The MIME types of the files people keep on a drive, by extension. A table of our own
// rather than the full MIME database: the web and phone bundles carry every byte of it,
// and a type the table lacks is sent as "application/octet-stream", which the service
// accepts for any file.
const DEFAULT_MIME = 'application/octet-stream';

const TYPES: readonly (readonly [string, string])[] = [
  ['image/jpeg', 'jpg jpeg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
  ['image/bmp', 'bmp'],
  ['image/svg+xml', 'svg'],
  ['image/tiff', 'tif tiff'],
  ['image/vnd.microsoft.icon', 'ico'],
  ['video/mp4', 'mp4'],
  ['video/x-m4v', 'm4v'],
  ['video/quicktime', 'mov'],
  ['video/webm', 'webm'],
  ['video/x-matroska', 'mkv'],
  ['video/x-msvideo', 'avi'],
  ['video/3gpp', '3gp'],
  ['video/mpeg', 'mpeg mpg'],
  ['video/ogg', 'ogv'],
  ['audio/mpeg', 'mp3'],
  ['audio/mp4', 'm4a'],
  ['audio/aac', 'aac'],
  ['audio/wav', 'wav'],
  ['audio/ogg', 'ogg oga opus'],
  ['audio/x-flac', 'flac'],
  ['audio/webm', 'weba'],
  ['audio/midi', 'mid midi'],
  ['audio/amr', 'amr'],
  ['application/pdf', 'pdf'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/vnd.oasis.opendocument.text', 'odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
  ['application/vnd.oasis.opendocument.presentation', 'odp'],
  ['application/rtf', 'rtf'],
  ['text/plain', 'txt'],
  ['text/csv', 'csv'],
  ['text/tab-separated-values', 'tsv'],
  ['text/markdown', 'md'],
  ['text/html', 'html htm'],
  ['text/css', 'css'],
  ['text/javascript', 'js'],
  ['application/json', 'json'],
  ['application/xml', 'xml'],
  ['application/epub+zip', 'epub'],
  ['application/zip', 'zip'],
  ['application/gzip', 'gz'],
  ['application/x-tar', 'tar'],
  ['application/x-7z-compressed', '7z'],
  ['application/vnd.rar', 'rar'],
  ['application/x-bzip2', 'bz2'],
  ['application/x-xz', 'xz'],
  ['application/vnd.android.package-archive', 'apk'],
  ['text/calendar', 'ics'],
  ['text/x-vcard', 'vcf'],
  ['font/ttf', 'ttf'],
  ['font/otf', 'otf'],
  ['font/woff', 'woff'],
  ['font/woff2', 'woff2'],
  ['application/wasm', 'wasm'],
  ['text/yaml', 'yaml yml'],
];

const BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  TYPES.flatMap(([type, extensions]) => extensions.split(' ').map((ext) => [ext, type] as const)),
);

/** The text after the last "." of the name; none for a name whose only dot leads it. */
export function clientExtensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot + 1);
}

export function mimeTypeOf(fileName: string): string {
  const ext = clientExtensionOf(fileName).toLowerCase();
  return BY_EXTENSION.get(ext) ?? DEFAULT_MIME;
}

/** Every extension the table knows, for checking it against a full MIME database. */
export function knownExtensions(): string[] {
  return [...BY_EXTENSION.keys()];
}

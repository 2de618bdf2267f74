// After the web export: the page asks for the app's icon fonts itself, beside its script,
// instead of the app asking once its script has run, so the icons are there for the first
// screen. Run as `tsx server/web_preload.ts DIST` (npm run build:web does).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Where the export puts the project's own assets/fonts/. */
const FONT_DIR = join('assets', 'assets', 'fonts');
const PRELOAD = /\s*<link rel="preload" [^>]*as="font"[^>]*>/g;

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)],
  );
}

/** The fonts' addresses, as the page and the app both ask for them. */
export function shippedFonts(dist: string): string[] {
  return filesUnder(join(dist, FONT_DIR))
    .filter((f) => f.endsWith('.ttf'))
    .map((f) => '/' + relative(dist, f).split(sep).join('/'))
    .sort();
}

/** `html` with one preload per font before its head ends (earlier preloads replaced). */
export function withFontPreloads(html: string, fonts: string[]): string {
  const links = fonts
    .map(
      (href) => `\n    <link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`,
    )
    .join('');
  const end = html.indexOf('</head>');
  if (end < 0) throw new Error('the exported page has no </head>');
  const head = html.slice(0, end).replace(PRELOAD, '').trimEnd();
  return `${head}${links}\n  ${html.slice(end)}`;
}

export function addFontPreloads(dist: string): string[] {
  const page = join(dist, 'index.html');
  const fonts = shippedFonts(dist);
  writeFileSync(page, withFontPreloads(readFileSync(page, 'utf8'), fonts));
  return fonts;
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: web_preload.ts DIST');
  addFontPreloads(dist);
}

// The icon fonts the app ships hold only the glyphs its icon sets name (src/ui/*_icons.ts):
// a set's full font is over a megabyte for a few dozen icons. `npm run icons` writes them
// again after a name is added; the view tests fail while a font and its set disagree.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const FULL_FONTS = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/** Each icon set: its source, the full font it draws from, the subset font it ships. */
export const ICON_FONTS = [
  {
    set: 'src/ui/community_icons.ts',
    full: `${FULL_FONTS}/MaterialCommunityIcons.ttf`,
    shipped: 'assets/fonts/community_icons.ttf',
  },
  {
    set: 'src/ui/material_icons.ts',
    full: `${FULL_FONTS}/MaterialIcons.ttf`,
    shipped: 'assets/fonts/material_icons.ttf',
  },
] as const;

interface HbSubset {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codepoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

let subsetter: HbSubset | null = null;

function hb(): HbSubset {
  if (subsetter === null) {
    const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), {});
    subsetter = instance.exports as unknown as HbSubset;
  }
  return subsetter;
}

const HB_MEMORY_MODE_WRITABLE = 2;
// Hinting is for text at small sizes on old rasterisers; icons draw from the outlines alone.
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;

/** `font` cut down to the glyphs of `codepoints` (HarfBuzz's subsetter). */
export function subsetFont(font: Uint8Array, codepoints: Iterable<number>): Uint8Array {
  const h = hb();
  const data = h.malloc(font.length);
  new Uint8Array(h.memory.buffer).set(font, data);
  const blob = h.hb_blob_create(data, font.length, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = h.hb_face_create(blob, 0);
  h.hb_blob_destroy(blob);
  const input = h.hb_subset_input_create_or_fail();
  try {
    if (input === 0) throw new Error('the font subsetter could not start');
    h.hb_subset_input_set_flags(input, HB_SUBSET_FLAGS_NO_HINTING);
    const unicodes = h.hb_subset_input_unicode_set(input);
    for (const c of codepoints) h.hb_set_add(unicodes, c);
    const subset = h.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('the font could not be subset');
    const out = h.hb_face_reference_blob(subset);
    const at = h.hb_blob_get_data(out, 0);
    const bytes = new Uint8Array(h.memory.buffer).slice(at, at + h.hb_blob_get_length(out));
    h.hb_blob_destroy(out);
    h.hb_face_destroy(subset);
    return bytes;
  } finally {
    if (input !== 0) h.hb_subset_input_destroy(input);
    h.hb_face_destroy(face);
    h.free(data);
  }
}

/** The code points of a TrueType font's Unicode cmap (formats 4 and 12). */
export function fontCodepoints(font: Uint8Array): Set<number> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (String.fromCharCode(...font.subarray(at, at + 4)) === 'cmap') cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const found = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const platform = view.getUint16(cmap + 4 + i * 8);
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    if (platform !== 0 && platform !== 3) continue;
    const format = view.getUint16(at);
    if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = view.getUint32(at + 16 + g * 12);
        const end = view.getUint32(at + 20 + g * 12);
        for (let c = start; c <= end; c++) found.add(c);
      }
    } else if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = view.getUint16(starts + s * 2);
        const end = view.getUint16(ends + s * 2);
        const delta = view.getUint16(deltas + s * 2);
        const offset = view.getUint16(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (offset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = view.getUint16(offsets + s * 2 + offset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) found.add(c);
        }
      }
    }
  }
  return found;
}

/** The code points a set's source names (`name: 0x…,` in its table). */
export function setCodepoints(source: string): number[] {
  return [...source.matchAll(/^\s+(?:'[a-z0-9-]+'|[a-z0-9]+): (0x[0-9a-f]+),$/gm)].map((m) =>
    Number(m[1]),
  );
}

function main(): void {
  for (const { set, full, shipped } of ICON_FONTS) {
    const codes = setCodepoints(readFileSync(join(ROOT, set), 'utf8'));
    const font = subsetFont(readFileSync(require.resolve(full)), codes);
    writeFileSync(join(ROOT, shipped), font);
    console.log(`${shipped}: ${codes.length} glyphs, ${font.length} bytes`);
  }
}

if (require.main === module) main();

// The colours of the app's themes, worked out of their seeds by Material 3's colour maths
// (src/ui/theme_scheme.ts) and written to src/ui/theme_colors.ts, which the app ships instead
// of the maths. `npm run themes` writes them again after a seed changes; the view tests fail
// while the two disagree.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { seedColors } from '../src/ui/theme_scheme';

export const THEME_COLORS_FILE = join(__dirname, '..', 'src', 'ui', 'theme_colors.ts');

/** The module's text for these colours, formatted as the project formats. */
export async function themeColorsSource(): Promise<string> {
  const text =
    '// Written by `npm run themes` from the seeds in theme_scheme.ts: do not edit.\n' +
    `export const THEME_COLORS = ${JSON.stringify(seedColors(), null, 2)} as const;\n`;
  const options = await resolveConfig(THEME_COLORS_FILE);
  return format(text, { ...options, filepath: THEME_COLORS_FILE });
}

if (require.main === module) {
  themeColorsSource().then(
    (text) => writeFileSync(THEME_COLORS_FILE, text),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_FONTS, fontCodepoints, setCodepoints } from '../../test/icon_fonts';
import { COMMUNITY_GLYPHS } from './community_icons';
import { MATERIAL_GLYPHS } from './material_icons';

function fullSet(name: string): Record<string, number> {
  return JSON.parse(
    readFileSync(
      require.resolve(
        `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${name}.json`,
      ),
      'utf8',
    ),
  );
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sources(path);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [path] : [];
  });
}

/**
 * Every quoted word of the app's code that could be an icon name, with a file it is in.
 * Icon names travel through tables and arguments (`drawerIcon: 'x'`, a card's icon as a
 * parameter), so any such literal counts, not only those written beside an icon prop.
 */
function quotedWords(): Map<string, string> {
  const found = new Map<string, string>();
  const root = join(__dirname, '..');
  for (const file of sources(root)) {
    // The icon tables, the set that draws them and the faces it declares (their words are
    // CSS's), and the contract suites, which only tests run.
    if (/_icons\.ts$|[/\\]icon_set\.|[/\\]font_faces\.|[/\\]contract[/\\]/.test(file)) continue;
    // Comment lines name code in backticks, never icons.
    const code = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(\*|\/\/|\/\*)/.test(line))
      .join('\n');
    for (const m of code.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
      found.set(m[2]!, file.slice(root.length + 1));
    }
  }
  return found;
}

describe.each([
  ['Material Community', 'MaterialCommunityIcons', COMMUNITY_GLYPHS as Record<string, number>, 0],
  ['Material Icons', 'MaterialIcons', MATERIAL_GLYPHS as Record<string, number>, 1],
] as const)('the %s icons the app ships', (_title, setName, shipped, fontIndex) => {
  const full = fullSet(setName);
  const files = ICON_FONTS[fontIndex];

  it('come with a font of exactly their glyphs (else run `npm run icons`)', () => {
    const root = join(__dirname, '..', '..');
    const codes = Object.values(shipped).sort((a, b) => a - b);
    expect(
      setCodepoints(readFileSync(join(root, files.set), 'utf8')).sort((a, b) => a - b),
    ).toEqual(codes);
    const font = fontCodepoints(readFileSync(join(root, files.shipped)));
    expect([...font].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each(Object.entries(shipped))('%s has the code point of the full set', (name, code) => {
    expect(full[name]).toBe(code);
  });

  it("holds every quoted name of the app's code that the full set knows", () => {
    const words = quotedWords();
    expect(words.get('folder')).toBeDefined();
    const missing = [...words]
      .filter(([word]) => Object.hasOwn(full, word) && !Object.hasOwn(shipped, word))
      .map(([word, file]) => `${word} (${file})`);
    expect(missing).toEqual([]);
  });
});

it.each(['arrow-left', 'close'])(
  "ships the Material Community %s, which Paper's own controls draw",
  (name) => {
    expect(Object.hasOwn(COMMUNITY_GLYPHS, name)).toBe(true);
  },
);

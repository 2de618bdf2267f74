import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COMMUNITY_GLYPHS } from './community_icons';

const FULL: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sources(path);
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [path] : [];
  });
}

/**
 * The quoted names on every line that sets an icon (`icon="x"`, `drawerIcon: 'x'`,
 * `icon={on ? 'a' : 'b'}`…) in the app's code, with the file each is in.
 */
function iconNamesInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const root = join(__dirname, '..');
  for (const file of sources(root)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!/[iI]con\b\s*[=:]/.test(line)) continue;
      for (const m of line.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
        found.set(m[1]!, file.slice(root.length + 1));
      }
    }
  }
  return found;
}

describe('the Material Community icons the app ships', () => {
  it.each(Object.entries(COMMUNITY_GLYPHS))(
    '%s has the code point of the full set',
    (name, code) => {
      expect(FULL[name]).toBe(code);
    },
  );

  it("holds every name of the set the app's code uses", () => {
    const used = iconNamesInSources();
    expect(used.size).toBeGreaterThan(0);
    // Names the set does not know at all are Material Icons names, drawn by that set.
    const missing = [...used]
      .filter(([name]) => FULL[name] !== undefined && !(name in COMMUNITY_GLYPHS))
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each(['arrow-left', 'close'])("holds %s, which Paper's own controls draw", (name) => {
    expect(name in COMMUNITY_GLYPHS).toBe(true);
  });
});

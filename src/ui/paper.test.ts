// The parts of react-native-paper the bundles take instead of the whole package (metro.config.js).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Found through package.json, whose folder is the package root; lib/module is the build that
 * paper.js takes its components from.
 */
const paperLib = join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

/**
 * Walks subfolders too and returns full paths; `test` sees the bare file name, so a pattern cannot
 * select by folder.
 */
function sources(dir: string, test: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name);
    if (d.isDirectory()) return sources(path, test);
    return test.test(d.name) ? [path] : [];
  });
}

/** Every name imported from `from` in the files, with a file it is in. */
function importedNames(files: string[], from: RegExp): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // The braces may span several lines, since [^}]* also matches line breaks. Only named imports
    // with a single-quoted path are found, type-only ones included.
    for (const m of text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g)) {
      if (!from.test(m[2]!)) continue;
      for (const part of m[1]!.split(',')) {
        // Keeps the exported name, not the local one: "type A as B" gives "A". A trailing comma
        // leaves an empty piece, skipped below.
        const name = part
          .replace(/^\s*type\s+/, '')
          .split(' as ')[0]!
          .trim();
        // A name imported in several files keeps the last one read, which is enough to find a use
        // from the failure message.
        if (name) found.set(name, file);
      }
    }
  }
  return found;
}

describe("the app's Paper", () => {
  it('has every value the app and its tests import from the package', () => {
    const root = join(__dirname, '..', '..');
    const files = [join(root, 'src'), join(root, 'test')].flatMap((d) => sources(d, /\.tsx?$/));
    const names = importedNames(files, /^react-native-paper$/);
    // Guards against an empty pass: if the scan found no imports, nothing could be missing and the
    // test would prove nothing.
    expect(names.get('useTheme')).toBeDefined();
    // The whole package, by the path of its built index, so the comparison is not with the subset
    // itself.
    const full = jest.requireActual<Record<string, unknown>>(
      'react-native-paper/lib/commonjs/index',
    );
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const subset = require('./paper') as Record<string, unknown>;
    // Types do not exist at run time, so they are undefined in the full package and drop out; only
    // real values can be missing.
    const missing = [...names]
      .filter(([name]) => full[name] !== undefined && subset[name] === undefined)
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  // Its groups (List, Drawer, FAB…) hold only the members the app uses.
  it('has every member the app and its tests use of what they import from the package', () => {
    const root = join(__dirname, '..', '..');
    const files = [join(root, 'src'), join(root, 'test')].flatMap((d) => sources(d, /\.tsx?$/));
    const full = jest.requireActual<Record<string, Record<string, unknown>>>(
      'react-native-paper/lib/commonjs/index',
    );
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const subset = require('./paper') as Record<string, Record<string, unknown> | undefined>;
    const used = new Map<string, string>();
    for (const file of files) {
      // Names are gathered file by file, so "List.Item" counts only where that same file imports
      // List from Paper.
      const names = importedNames([file], /^react-native-paper$/);
      const text = readFileSync(file, 'utf8');
      // Both parts must start with a capital: List.Item matches, theme.colors does not.
      for (const m of text.matchAll(/\b([A-Z]\w*)\.([A-Z]\w*)/g)) {
        if (names.has(m[1]!)) used.set(`${m[1]}.${m[2]}`, file);
      }
    }
    // As with useTheme above, shows that the scan finds something before an empty list is taken as
    // success.
    expect(used.get('List.Item')).toBeDefined();
    const missing = [...used]
      .filter(([path]) => {
        const [group, member] = path.split('.') as [string, string];
        // A pair the full package lacks is no member of it and is ignored. A group absent from the
        // subset gives undefined as well, so its members are reported.
        return full[group]?.[member] !== undefined && subset[group]?.[member] === undefined;
      })
      .map(([path, file]) => `${path} (${file})`);
    expect(missing).toEqual([]);
  });

  it("has every MD2 colour Paper's own modules import, with the table's values", () => {
    // Matches on the end of the import path: './colors' and '../themes/v2/colors' both count,
    // whatever folder the importing module is in.
    const names = importedNames(sources(paperLib, /\.js$/), /(^|\/)(v2\/)?colors$/);
    const table = jest.requireActual<Record<string, string>>(
      'react-native-paper/lib/commonjs/styles/themes/v2/colors',
    );
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const subset = require('./paper_md2_colors') as Record<string, string>;
    expect(names.size).toBeGreaterThan(0);
    // Comparing pairs puts the colour's name in the failure message, where two bare values would
    // not tell which one differs.
    for (const name of names.keys()) expect([name, subset[name]]).toEqual([name, table[name]]);
  });

  // Paper's own `color` is an older major; the app's must give Paper's calls the same colours.
  it.each([
    ['alpha', (c: Color) => c.alpha(0.12).rgb().string()],
    ['darken', (c: Color) => c.darken(0.2).rgb().string()],
    ['lighten', (c: Color) => c.lighten(0.4).rgb().string()],
    ['fade', (c: Color) => c.fade(0.5).rgb().string()],
    ['isLight', (c: Color) => String(c.isLight())],
  ])('the shared color gives Paper the same %s', (_name, call) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const older = require('react-native-paper/node_modules/color') as (c: string) => Color;
    const shared = sharedColor();
    for (const c of ['#6750a4', '#ffffff', '#1c1b1f', 'rgb(10, 20, 30)', 'rgba(0, 0, 0, 0.5)'])
      expect(call(shared(c))).toBe(call(older(c)));
  });

  it('the shared color mixes as the older one does', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const older = require('react-native-paper/node_modules/color') as (c: string) => Color;
    // Each package mixes objects it made itself, and only the resulting strings are compared.
    const shared = sharedColor();
    for (const [a, b, w] of [
      ['#6750a4', '#ffffff', 0.3],
      ['#1c1b1f', '#e6e0e9', 0.12],
    ] as const)
      expect(shared(a).mix(shared(b), w).rgb().string()).toBe(
        older(a).mix(older(b), w).rgb().string(),
      );
  });
});

/** The `color` Metro hands to Paper: the app's own (metro.config.js `sharedColor`). */
function sharedColor(): (c: string) => Color {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./color') as { default: (c: string) => Color }).default;
}

/**
 * Just the calls these tests make, typed once so that both majors of the package can go through
 * the same code.
 */
interface Color {
  alpha(a: number): Color;
  darken(r: number): Color;
  lighten(r: number): Color;
  /**
   * Relative to the present alpha, where alpha() replaces it: fade(0.5) turns an alpha of 0.5 into
   * 0.25.
   */
  fade(r: number): Color;
  /**
   * `weight` is the share of `other`: 0.3 keeps 70% of the receiver when both are opaque.
   */
  mix(other: Color, weight: number): Color;
  rgb(): Color;
  string(): string;
  isLight(): boolean;
}

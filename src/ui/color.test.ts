/*
 * Runs the same calls through the app's colour module and the installed `color` package and
 * expects equal answers, so the package is the reference. One table gives the colours and another
 * the call chains; the first test crosses the two, and the next ones cover input that is not text
 * and text that must be refused. The last test reads the libraries' built sources, collects the
 * methods they chain on a colour and checks that the module's colours have them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import color from './color';

// The package the app's module stands in for, for React Navigation (Paper's older copy is
// held to it in paper.test.ts).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const packageColor = require(join(__dirname, '..', '..', 'node_modules', 'color')) as (
  c?: unknown,
) => ReturnType<typeof color>;

/**
 * Between them these reach each branch of the parser that accepts a text. `hsla(-30, 120%, 60%,
 * 0.25)` also needs its hue wrapped to 330 and its saturation held at 100.
 */
const COLORS = [
  '#6750a4',
  '#FFF',
  '#808080',
  '#0008',
  '#1c1b1f80',
  'rgb(10, 20, 30)',
  'rgba(0, 0, 0, 0.5)',
  'rgba(255, 255, 255, 50%)',
  'rgb(100%, 0%, 50%)',
  'hsl(210, 50%, 40%)',
  'hsla(-30, 120%, 60%, 0.25)',
  'white',
  'rebeccapurple',
  'transparent',
];

// Each call Paper or React Navigation makes of a colour (see the scan below), as they chain it.
type Make = (c: string) => ReturnType<typeof color>;
const CALLS: [string, (c: ReturnType<typeof color>, make: Make) => unknown][] = [
  ['alpha().rgb().string()', (c) => c.alpha(0.12).rgb().string()],
  ['alpha()', (c) => c.alpha()],
  ['alpha().string()', (c) => c.alpha(0.3).string()],
  ['string()', (c) => c.string()],
  ['rgb().string()', (c) => c.rgb().string()],
  ['darken().string()', (c) => c.darken(0.71).string()],
  ['darken().rgb().string()', (c) => c.darken(0.2).rgb().string()],
  ['lighten().rgb().string()', (c) => c.lighten(0.4).rgb().string()],
  ['lighten() past white', (c) => c.lighten(3).rgb().string()],
  ['fade().rgb().string()', (c) => c.fade(0.85).rgb().string()],
  ['fade().string()', (c) => c.fade(0.5).string()],
  ['hex()', (c) => c.hex()],
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['mix()', (c, make) => c.mix(make('#e6e0e9'), 0.3).rgb().string()],
  ['mix() of translucent', (c, make) => c.mix(make('rgba(28, 27, 31, 0.4)'), 0.12).rgb().string()],
];

describe("the app's color", () => {
  it.each(CALLS)('answers %s as the package does', (_name, call) => {
    for (const c of COLORS) {
      // mix() is handed colours of the same side.
      const expected = call(packageColor(c) as never, packageColor as Make);
      // The colour stands on both sides so that a failed comparison shows which one it was.
      expect([c, call(color(c), color)]).toEqual([c, expected]);
    }
  });

  it('reads colours given as numbers, channels and other colours as the package does', () => {
    // `[300, -5, 20]` is held to 255, 0, 20, and null reads as opaque black.
    for (const input of [0x336699, [10, 20, 30], [10, 20, 30, 0.5], [300, -5, 20], null]) {
      expect(color(input as never).string()).toBe(packageColor(input).string());
    }
    expect(color({ r: 1, g: 2, b: 3 }).string()).toBe(packageColor({ r: 1, g: 2, b: 3 }).string());
    const c = color('#6750a4').alpha(0.5);
    expect(color(c).string()).toBe(c.string());
  });

  // Whole-number channels take no fraction, hex takes no five digits, and hsl needs its percent
  // signs.
  it.each(['', 'not-a-colour', 'rgb(1.5, 2, 3)', '#12345', 'hsl(1, 2, 3)'])(
    'refuses %j as the package does',
    (text) => {
      expect(() => packageColor(text)).toThrow();
      expect(() => color(text)).toThrow(/Unable to parse color/);
    },
  );

  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
      const path = join(dir, d.name);
      if (d.isDirectory()) return sources(path);
      return d.name.endsWith('.js') ? [path] : [];
    });
  }

  // A library that starts calling another method gets a test failure here, not a crash.
  it('has every method the libraries that import color call on one', () => {
    const libraries = [
      'react-native-paper/package.json',
      '@react-navigation/elements/package.json',
      '@react-navigation/native-stack/package.json',
      '@react-navigation/native/package.json',
    ].map((p) => join(dirname(require.resolve(p)), 'lib', 'module'));
    const called = new Set<string>();
    for (const file of libraries.flatMap(sources)) {
      const text = readFileSync(file, 'utf8');
      // The local name is taken from the import, since a library may bind it to another word than
      // `color`.
      const name = /import (\w+) from 'color'/.exec(text)?.[1];
      if (name === undefined) continue;
      // Arguments may hold one level of inner parentheses. In `color(x).alpha(0.12).rgb()` group 2
      // is `.alpha(0.12).rgb()`, which adds `alpha` and `rgb` to the set.
      for (const m of text.matchAll(
        new RegExp(
          `\\b${name}\\(([^()]|\\([^()]*\\))*\\)((\\.\\w+\\(([^()]|\\([^()]*\\))*\\))+)`,
          'g',
        ),
      )) {
        for (const call of m[2]!.matchAll(/\.(\w+)\(/g)) called.add(call[1]!);
      }
    }
    // If the pattern matched nothing, the set would be empty and the check below would pass
    // without testing anything.
    expect(called).toContain('alpha');
    const sample = color('#6750a4') as unknown as Record<string, unknown>;
    expect([...called].filter((method) => typeof sample[method] !== 'function')).toEqual([]);
  });
});

/*
 * Checks the themes the app ships against ones computed afresh from their seeds, and that their
 * colours are usable: valid strings, the right brightness, readable contrast. The second group
 * computes themes again with one module of the colour package replaced, and expects identical
 * results. That replacement works only for modules loaded after it, so the computation there runs
 * in a module registry of its own.
 */
import { dirname, join } from 'node:path';

import { createThemes, themeOf } from './theme';
import { DARK_SEED, LIGHT_SEED, schemeColors } from './theme_scheme';

/**
 * Seeds are ARGB numbers, alpha in the top byte: 0xffc62828 is an opaque red.
 */
const themeFromSeed = (seed: number, dark: boolean) => themeOf(schemeColors(seed, dark), dark);

/**
 * Hex must be six lower-case digits, and rgb() needs a space after each comma; "#FFF" would fail.
 */
const COLOR = /^(#[0-9a-f]{6}|rgba?\(\d+, \d+, \d+(, [\d.]+)?\)|transparent)$/;

describe('themes from the seeds', () => {
  const { light, dark } = createThemes();

  it('keeps the brightness of each theme', () => {
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(light.isV3 && dark.isV3).toBe(true);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ])('fills every colour Paper reads with a valid colour (%s)', (_name, theme) => {
    // elevation is an object of levels rather than a string, so it is taken out and checked level
    // by level.
    const { elevation, ...flat } = theme.colors;
    for (const value of Object.values(flat)) expect(value).toMatch(COLOR);
    for (const level of ['level0', 'level1', 'level2', 'level3', 'level4', 'level5'] as const) {
      expect(elevation[level]).toMatch(COLOR);
    }
  });

  // Weighted brightness from 0 for black to 255 for white; `hex` must have the form #rrggbb, as
  // anything else would not parse into three channels.
  function luminance(hex: string): number {
    const n = parseInt(hex.slice(1), 16);
    return ((n >> 16) & 255) * 0.299 + ((n >> 8) & 255) * 0.587 + (n & 255) * 0.114;
  }

  it('puts dark text on light backgrounds and the reverse', () => {
    expect(luminance(light.colors.background)).toBeGreaterThan(200);
    expect(luminance(light.colors.onBackground)).toBeLessThan(60);
    expect(luminance(dark.colors.background)).toBeLessThan(60);
    expect(luminance(dark.colors.onBackground)).toBeGreaterThan(200);
  });

  it('derives a blue primary from the blue seeds', () => {
    for (const theme of [light, dark]) {
      const n = parseInt(theme.colors.primary.slice(1), 16);
      const [r, b] = [(n >> 16) & 255, n & 255];
      expect(b).toBeGreaterThan(r);
    }
  });

  it('gives different schemes for different seeds', () => {
    expect(themeFromSeed(0xffc62828, false).colors.primary).not.toBe(light.colors.primary);
  });

  // The app ships the colours (theme_colors.ts), not the maths that gives them.
  it.each([
    ['light', LIGHT_SEED, false],
    ['dark', DARK_SEED, true],
  ] as const)(
    'ships the %s theme its seed gives (else run `npm run themes`)',
    (name, seed, dark) => {
      expect(createThemes()[name]).toEqual(themeFromSeed(seed, dark));
    },
  );
});

// The bundles give the colour roles the 2021 delegate alone (metro.config.js): the themes
// must come out the same as from the whole package.
describe('themes with the bundles’ one colour spec', () => {
  // By path: the package's exports name its index only.
  const specs = join(
    dirname(require.resolve('@material/material-color-utilities')),
    'dynamiccolor',
  );
  const spec = join(specs, 'color_spec_2025.js');
  // Offers the 2021 class under the 2025 export name, so code that imports the 2025 delegate gets
  // the 2021 one unawares.
  const oneSpec = () => ({
    ColorSpecDelegateImpl2025: jest.requireActual<Record<string, unknown>>(
      join(specs, 'color_spec_2021.js'),
    ).ColorSpecDelegateImpl2021,
  });
  function themesWithOneSpec(): ReturnType<typeof createThemes> {
    let themes: ReturnType<typeof createThemes> | undefined;
    // Modules already loaded keep the real delegate; in a fresh registry theme_scheme loads the
    // colour package again and meets the mock. doMock must come before that require.
    jest.isolateModules(() => {
      jest.doMock(spec, oneSpec);
      const { seedColors } = jest.requireActual<typeof import('./theme_scheme')>('./theme_scheme');
      const colors = seedColors();
      themes = { light: themeOf(colors.light, false), dark: themeOf(colors.dark, true) };
    });
    // Lifts the mock so that later loads of this path get the real module.
    jest.dontMock(spec);
    // isolateModules runs its callback at once, so this is set by now; the compiler cannot tell,
    // hence the assertion.
    return themes!;
  }

  it.each(['light', 'dark'] as const)('the %s theme is the same colour for colour', (name) => {
    expect(themesWithOneSpec()[name]).toEqual(createThemes()[name]);
  });

  // Seeds other than the app's own, so the match does not rest on the two shipped colours; the
  // expected side uses the real delegate loaded at the top.
  it.each([0xff6750a4, 0xff00897b, 0xffe65100])('so is a theme of seed %s', (seed) => {
    let mine: unknown;
    jest.isolateModules(() => {
      jest.doMock(spec, oneSpec);
      const scheme = jest.requireActual<typeof import('./theme_scheme')>('./theme_scheme');
      mine = themeOf(scheme.schemeColors(seed, true), true);
    });
    jest.dontMock(spec);
    expect(mine).toEqual(themeFromSeed(seed, true));
  });
});

/*
 * Checks that the exported page gets one preload link per font, that a repeated run changes
 * nothing, and that fonts are found where the export puts them. The first cases pass strings
 * through withFontPreloads; the last runs addFontPreloads on a temporary directory and reads the
 * page back.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFontPreloads, withFontPreloads } from './web_preload';

/**
 * The icon link shares its line with the closing head tag, so the first run has to settle the
 * spacing that the second must reproduce.
 */
const PAGE = `<!doctype html>
<html>
  <head>
    <title>x</title>
  <link rel="icon" href="/favicon.ico" /></head>
  <body><script src="/_expo/static/js/web/index-1.js" defer></script></body>
</html>`;

/**
 * Must equal the tag withFontPreloads writes, character for character.
 */
const link = (href: string) =>
  `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`;

describe('font preloads in the exported page', () => {
  it.each([
    ['one font', ['/assets/a.ttf']],
    ['two fonts', ['/assets/a.ttf', '/assets/b.ttf']],
    ['none', []],
  ])('puts %s in the head, once, however often it runs', (_title, fonts) => {
    const once = withFontPreloads(PAGE, fonts);
    const twice = withFontPreloads(once, fonts);
    expect(twice).toBe(once);
    const head = once.slice(0, once.indexOf('</head>'));
    // Splitting at the link gives two parts when it occurs exactly once; a duplicate would give
    // three.
    for (const href of fonts) expect(head.split(link(href)).length).toBe(2);
    // Counts over the whole page, so a link outside the head is noticed too. With no fonts match
    // returns null, hence the 0.
    expect(once.match(/rel="preload"/g)?.length ?? 0).toBe(fonts.length);
    expect(once).toContain('<body><script src="/_expo/static/js/web/index-1.js" defer>');
  });

  it('replaces the fonts of an older export', () => {
    const old = withFontPreloads(PAGE, ['/assets/old.ttf']);
    // Earlier preloads are removed whatever font they name, so the page does not ask for a file
    // that is gone.
    const now = withFontPreloads(old, ['/assets/new.ttf']);
    expect(now).not.toContain('old.ttf');
    expect(now).toContain(link('/assets/new.ttf'));
  });

  it('refuses a page without a head', () => {
    expect(() => withFontPreloads('<html><body></body></html>', ['/a.ttf'])).toThrow('</head>');
  });

  it("preloads the export's own fonts at the addresses it serves them from", () => {
    const dist = mkdtempSync(join(tmpdir(), 'nimbora-preload-'));
    try {
      const fonts = join(dist, 'assets', 'assets', 'fonts');
      mkdirSync(fonts, { recursive: true });
      mkdirSync(join(dist, 'assets', 'node_modules'), { recursive: true });
      writeFileSync(join(fonts, 'icons.0123.ttf'), 'x');
      // In the right directory but not a .ttf, so it must be left out.
      writeFileSync(join(fonts, 'notes.txt'), 'x');
      // A font outside assets/assets/fonts, so it must be left out as well.
      writeFileSync(join(dist, 'assets', 'node_modules', 'other.ttf'), 'x');
      writeFileSync(join(dist, 'index.html'), PAGE);
      // The address is the path below dist, with forward slashes and a leading one.
      expect(addFontPreloads(dist)).toEqual(['/assets/assets/fonts/icons.0123.ttf']);
      expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain(
        link('/assets/assets/fonts/icons.0123.ttf'),
      );
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

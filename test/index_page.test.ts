/*
 * Reads public/index.html as plain text, with no browser or renderer, and checks that the splash
 * logo and its background are already in the page itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
/**
 * Matches only when the root's closing tag is directly followed by the closing body tag; otherwise
 * `root` is '' and the first test fails.
 */
const root = /<div id="root">([\s\S]*?)<\/div>\s*<\/body>/.exec(page)?.[1] ?? '';

describe('the page before the script loads', () => {
  it('draws the splash logo inside the root, which the app replaces when it draws', () => {
    expect(root).toContain('<svg');
    // The logo is the splash image's own drawing, not a file fetched later.
    const logo = readFileSync(
      join(__dirname, '..', 'assets', 'logos', 'nimbora-splash.svg'),
      'utf8',
    );
    const shapes = (text: string) => (text.match(/<(circle|rect|path)\b/g) ?? []).length;
    expect(shapes(root)).toBe(shapes(logo));
    expect(root).not.toMatch(/\b(src|href)=/);
  });

  it('paints the splash colours from its style, not a white page', () => {
    expect(page).toMatch(/#root\s*\{\s*background: linear-gradient\([^)]*#061a3d\)/i);
  });
});

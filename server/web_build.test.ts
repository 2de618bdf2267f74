/*
 * Checks which site addresses a web build may be made for, and when an existing build must be made
 * again. The staleness cases work on a small temporary project, new for each test, with one source
 * file and an empty dist directory. File times are set by hand, so the outcome does not depend on
 * how fast files are written.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SITE_MARKER, siteForBuild, webBuildIsStale } from './web_build';

describe('the site address a web build is made for', () => {
  // The result is the origin, so the trailing slash of the second row is dropped. https passes
  // with a host beyond loopback, plain http does not, and text that does not parse as a URL gives
  // null.
  it.each([
    ['http://localhost:8881', 'http://localhost:8881'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://drive.example.test', 'https://drive.example.test'],
    // The app refuses plain http beyond loopback in an export: keep the build's default.
    ['http://192.168.1.20:8787', null],
    ['not a url', null],
  ])('%s → %s', (site, expected) => {
    expect(siteForBuild(site)).toBe(expected);
  });
});

describe('when the web build is stale', () => {
  let root: string;
  let web: string;
  const old = new Date(Date.now() - 60_000);
  const recent = new Date();

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nimbora-web-build-'));
    web = join(root, 'dist');
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'a.ts'), 'x');
    // One minute old, so a page dated now is newer than its source and the marker alone decides.
    await utimes(join(root, 'src', 'a.ts'), old, old);
    await mkdir(web);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Writes an export dated at; a null marker leaves the marker file out, which reads as built for
  // no known address.
  async function built(marker: string | null, at = recent) {
    await writeFile(join(web, 'index.html'), '<html></html>');
    await utimes(join(web, 'index.html'), at, at);
    if (marker !== null) await writeFile(join(web, SITE_MARKER), marker);
  }

  // Columns: title, marker, address asked for, stale or not. A null address is compared as
  // "default", so the last row matches.
  it.each<[string, string | null, string | null, boolean]>([
    ['built for this address', 'http://localhost:8881', 'http://localhost:8881', false],
    ['built for another port', 'http://localhost:8787', 'http://localhost:8881', true],
    ['built by another command (no marker)', null, 'http://localhost:8881', true],
    ['default build asked for again', 'default', null, false],
  ])('%s', async (_name, marker, site, stale) => {
    await built(marker);
    expect(webBuildIsStale(root, web, site)).toBe(stale);
  });

  it('is stale when missing or older than its sources', async () => {
    expect(webBuildIsStale(root, web, null)).toBe(true);
    // The page is two minutes old and its source one. The marker matches, so age is the one reason
    // left.
    await built('default', new Date(Date.now() - 120_000));
    expect(webBuildIsStale(root, web, null)).toBe(true);
  });
});

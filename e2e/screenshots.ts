import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

const SHOTS = join(__dirname, '..', 'docs', 'screenshots');

/**
 * The journeys' pictures of the screens, kept in docs/screenshots only when asked for
 * (`npm run screenshots` sets SCREENSHOTS=1), so an ordinary run leaves the tree as it
 * was. Otherwise the page is still captured, so the journey does the same work.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS !== '1') {
    await page.screenshot();
    return;
  }
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
}

import type { BrowserContext } from 'playwright-core';

/** The origin the web export was built for (EXPO_PUBLIC_SITE_URL unset). */
export const BUILT_SITE = 'http://localhost:8787';

/**
 * Serves the built-for origin from a service on a free port: every request of the
 * page to BUILT_SITE is passed on to `target`, so parallel runs never fight over 8787.
 */
export async function mapSite(context: BrowserContext, target: string): Promise<void> {
  await context.route(`${BUILT_SITE}/**`, async (route) => {
    const request = route.request();
    const url = target + request.url().slice(BUILT_SITE.length);
    try {
      const response = await route.fetch({ url, maxRedirects: 0 });
      await route.fulfill({ response });
    } catch {
      // The page went away, or the service was stopped on purpose.
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
}

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, type DriveServer } from '../server/app';
import { collectConsoleErrors, launchBrowser, startAppServer } from './harness';
import { BUILT_SITE, mapSite } from './screens_site';

export interface Session {
  server: DriveServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * The web export on a fresh local drive service with the demo account, signed in
 * through the sign-in screen, showing the root folder. NIMBORA_WEB_DIR points at another export during
 * development, so that a build of one's own never races another one into dist/.
 */
export async function signedInSession(
  opts: { context?: BrowserContextOptions } = {},
): Promise<Session> {
  const server = await startAppServer({
    demo: true,
    webDir: process.env.NIMBORA_WEB_DIR ?? 'dist',
  });
  const browser = await launchBrowser();
  const context = await browser.newContext(
    opts.context ?? { viewport: { width: 420, height: 860 } },
  );
  // The page comes from a routed origin, which Chromium counts as public: its requests
  // to the storage on 127.0.0.1 need the local-network permission a real user would give.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], {
    origin: BUILT_SITE,
  });
  await mapSite(context, server.url);
  const page = await context.newPage();
  const errors = collectConsoleErrors(page).errors;
  await page.goto(BUILT_SITE, { waitUntil: 'load' });
  await page.getByLabel('Correo electrónico').fill(DEFAULT_DEMO_EMAIL);
  await page.getByLabel('Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByText('Iniciar sesión', { exact: true }).last().click();
  await page.getByText('Mis archivos').first().waitFor({ timeout: 30_000 });
  // Signing in fetches no listing by itself; the refresh action does.
  await page.getByLabel('Actualizar').click();
  await page.getByText('Documentos', { exact: true }).first().waitFor({ timeout: 30_000 });
  // The rows settle once the listing requests of the start are answered.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  return {
    server,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
}

/** The row of the entries list (or the offline list) that shows `name`. */
export function row(page: Page, name: string) {
  return page.getByText(name, { exact: true }).first();
}

/** Opens the menu of the row showing `name` and picks `item`. */
/**
 * Waits for the listing requests under way: a listing that lands while a row menu
 * opens redraws the rows, and the menu with them.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(700);
}

export async function rowAction(page: Page, name: string, item: string): Promise<void> {
  await settle(page);
  const entry = page.getByRole('menuitem', { name: item, exact: true });
  for (let attempt = 0; attempt < 4; attempt++) {
    await page.getByLabel(`Opciones de ${name}`).click();
    try {
      await entry.waitFor({ timeout: 3000 });
      await entry.click({ timeout: 3000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
  }
  throw new Error(`the menu of ${name} never offered ${item}`);
}

export async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await page.getByText(name, { exact: true }).first().waitFor();
}

/** Whether the origin's private files hold `path` (segments under the root). */
export function opfsHas(page: Page, path: string[]): Promise<boolean> {
  // Passed as text: Babel would rewrite a function with helpers the page lacks.
  return page.evaluate(`(async () => {
    const parts = ${JSON.stringify(path)};
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      await dir.getFileHandle(parts[parts.length - 1]);
      return true;
    } catch {
      return false;
    }
  })()`);
}

/** Waits until a snack bar shows `text` (a prefix is enough). */
export async function snack(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: 20_000 });
}

/**
 * Refreshes until `name` shows: a listing answered within the last eight seconds
 * comes from the cache, so a change can show only at a later refresh.
 */
export async function refreshUntil(
  page: Page,
  name: string,
  state: 'visible' | 'detached' = 'visible',
): Promise<void> {
  const target = page.getByText(name, { exact: true }).first();
  for (let i = 0; i < 15; i++) {
    try {
      await target.waitFor({ state, timeout: 1500 });
      return;
    } catch {
      await page.getByLabel('Actualizar').click();
    }
  }
  await target.waitFor({ state, timeout: 1500 });
}

/** Chooses a destination of the bottom navigation bar. */
export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await settle(page);
}

/** Chooses an item of the drawer. */
export async function drawer(page: Page, item: string): Promise<void> {
  await page.getByLabel('Abrir menú').click();
  await page.getByTestId('drawer').getByText(item, { exact: true }).click();
  await settle(page);
}

/** Reads `read` until `ok` holds of its value or `timeoutMs` passes; gives the last value. */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 150));
    value = await read();
  }
  return value;
}

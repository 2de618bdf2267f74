import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Locator,
  Page,
} from 'playwright-core';

import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  type DriveServer,
  type S3Settings,
} from '../server/app';
import { call } from '../server/test_support';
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
 * A phone's screen with touch: the page gets touch events and its viewport settings
 * are honoured, as in a phone's browser.
 */
export const PHONE = {
  viewport: { width: 420, height: 860 },
  isMobile: true,
  hasTouch: true,
  // The app's service worker has journeys of its own (offline_web); elsewhere it would
  // answer from its cache what a journey means to ask of the service.
  serviceWorkers: 'block',
} as const;

/**
 * The web export on a fresh local drive service with the demo account, signed in
 * through the sign-in screen, showing the root folder. NIMBORA_WEB_DIR points at another export during
 * development, so that a build of one's own never races another one into dist/.
 */
export async function signedInSession(
  opts: {
    /** The browser context; a phone's screen with touch unless told otherwise. */
    context?: BrowserContextOptions;
    seed?: (server: DriveServer, token: string) => Promise<void>;
    /** A row that shows once the first listing has landed. */
    firstRow?: string | RegExp;
    /** An S3 bucket as the service's storage instead of the built-in one. */
    s3?: S3Settings;
  } = {},
): Promise<Session> {
  const server = await startAppServer({
    demo: true,
    webDir: process.env.NIMBORA_WEB_DIR ?? 'dist',
    s3: opts.s3,
  });
  if (opts.seed) await opts.seed(server, await demoToken(server));
  const browser = await launchBrowser();
  const context = await browser.newContext({ serviceWorkers: 'block', ...(opts.context ?? PHONE) });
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
  await page.getByText('Iniciar sesión', { exact: true }).last().tap();
  await page.getByText('Mis archivos').first().waitFor({ timeout: 30_000 });
  // Signing in fetches no listing by itself; the refresh action does.
  await page.getByLabel('Actualizar').tap();
  await page
    .getByText(opts.firstRow ?? 'Documentos', { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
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

/** A bearer token of the demo account, for putting entries in place through the API. */
export async function demoToken(server: DriveServer): Promise<string> {
  const login = await call(server, 'POST', '/auth/login', {
    body: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, token_name: 'seed' },
  });
  const token = (login.json.user as { access_token?: unknown } | undefined)?.access_token;
  if (typeof token !== 'string') throw new Error(`demo sign-in answered ${login.status}`);
  return token;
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
    await page.getByLabel(`Opciones de ${name}`).tap();
    try {
      await entry.waitFor({ timeout: 3000 });
      await entry.tap({ timeout: 3000 });
      return;
    } catch {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
    }
  }
  throw new Error(`the menu of ${name} never offered ${item}`);
}

export async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).tap();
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
      await page.getByLabel('Actualizar').tap();
    }
  }
  await target.waitFor({ state, timeout: 1500 });
}

/** Chooses a destination of the bottom navigation bar. */
export async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).tap();
  await settle(page);
}

/** Chooses an item of the drawer. */
export async function drawer(page: Page, item: string): Promise<void> {
  await page.getByLabel('Abrir menú').tap();
  await page.getByTestId('drawer').getByText(item, { exact: true }).tap();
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

/** A finger on the touch screen, driven through the browser's own input (CDP). */
export class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  private touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  /** One finger from `from` to `to` in `steps` moves, a frame apart, then lifted. */
  async drag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    steps = 12,
  ): Promise<void> {
    await this.touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.touch('touchMove', [
        { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t },
      ]);
      await this.page.waitForTimeout(16);
    }
    await this.touch('touchEnd', []);
  }

  /** One finger held still at `at` for `ms`, then lifted: a long press. */
  async hold(at: { x: number; y: number }, ms: number): Promise<void> {
    await this.touch('touchStart', [at]);
    await this.page.waitForTimeout(ms);
    await this.touch('touchEnd', []);
  }

  /** Two fingers spreading (or closing) around `center`, from one distance to another. */
  async pinch(
    center: { x: number; y: number },
    fromDistance: number,
    toDistance: number,
    steps = 12,
  ): Promise<void> {
    const at = (d: number) => [
      { x: center.x - d / 2, y: center.y },
      { x: center.x + d / 2, y: center.y },
    ];
    await this.touch('touchStart', at(fromDistance).slice(0, 1));
    await this.touch('touchStart', at(fromDistance));
    for (let i = 1; i <= steps; i++) {
      await this.touch('touchMove', at(fromDistance + ((toDistance - fromDistance) * i) / steps));
      await this.page.waitForTimeout(16);
    }
    await this.touch('touchEnd', []);
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

/** The centre of what `locator` finds, in the page's coordinates. */
export async function centerOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

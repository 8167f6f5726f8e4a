// Helpers for the browser tests: screenshots under test-results/screens/, an accessibility scan,
// the stored preferences (language, look, recent profiles) written before the app loads, signing
// in by name, and the Home tab's task cards.
//
// Every Playwright worker runs its own reward server, with its own database (the demo family,
// seeded afresh), serving the app built once for the run. Import `test` and `expect` from here:
// `page`, `request` and `baseURL` then point at the worker's server. A test reaches the server
// itself through the `workerServer` fixture (`workerServer.origin`, `workerServer.dataDir`,
// `workerServer.admin(method, path, body)`); the admin token is `ADMIN_TOKEN`. Helpers outside a
// test read the same from `process.env.E2E_ORIGIN`, `E2E_PORT` and `E2E_DATA_DIR` (the built app
// is `E2E_APP_DIR`; `E2E_RUN_DIR` holds both as `dist/` and `data/`). A test that restarts a
// server or moves its clock starts an `OwnServer` of its own and sends the page's calls there
// with `routeApiTo`.

import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { freePort } from '../scripts/lib/machine';
import { AppStrings } from '../src/core/l10n/app_strings';
import { runShiftMs, serverNowMs } from './server_day';

export type Language = 'zh' | 'en';
export type Look = 'light' | 'dark';

/** The app's texts in `language`. */
export const stringsOf = (language: Language): AppStrings =>
  language === 'zh' ? AppStrings.zh : AppStrings.en;

export interface StoredPreferences {
  readonly language?: Language | 'system';
  readonly look?: Look | 'system';
  /** Profile ids this device remembers, most recent first. */
  readonly recentProfileIds?: readonly string[];
}

// The keys and the typed form the app's preferences store reads from localStorage.
function preferenceEntries(prefs: StoredPreferences): [string, string][] {
  const out: [string, string][] = [];
  if (prefs.language)
    out.push(['settings.language', JSON.stringify({ type: 'string', value: prefs.language })]);
  if (prefs.look) out.push(['settings.theme_mode', JSON.stringify({ type: 'string', value: prefs.look })]);
  if (prefs.recentProfileIds) {
    out.push([
      'profile.recent_ids',
      JSON.stringify({ type: 'stringList', value: [...prefs.recentProfileIds] }),
    ]);
  }
  return out;
}

/**
 * Stores the preferences before the first page of this browser context loads. Written once per
 * tab, so what the app itself changes later survives a reload.
 */
export async function presetPreferences(context: BrowserContext, prefs: StoredPreferences): Promise<void> {
  await context.addInitScript((entries: [string, string][]) => {
    const marker = 'e2e.preferences.preset';
    if (sessionStorage.getItem(marker)) return;
    for (const [k, v] of entries) localStorage.setItem(k, v);
    sessionStorage.setItem(marker, '1');
  }, preferenceEntries(prefs));
}

/** Writes the preferences into the open page's storage now; the app reads them at its next load. */
export async function writePreferences(page: Page, prefs: StoredPreferences): Promise<void> {
  await page.evaluate((entries: [string, string][]) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, preferenceEntries(prefs));
}

/** Saves what the page shows as test-results/screens/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // Let transitions and fonts settle so the picture shows the resting screen.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(250);
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(bad, `accessibility of ${screen}`).toEqual([]);
}

/** Collects console errors and uncaught exceptions for the test to check at its end. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Types digits on the on-screen keypad (its keys are buttons named by their digit). */
export async function tapPin(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}

// ---- Signing in and the Home tab ----

/** A child as typed into the sign-in form. */
export interface SignInName {
  readonly realName: string;
  readonly pin: string;
}

/** The seeded child most tests sign in as. */
export const XIAOMING: SignInName = { realName: '王小明', pin: '1234' };

/** On the wall: opens the form for another account, fills in the name and PIN and sends it. */
export async function sendNameForm(page: Page, child: SignInName, language: Language = 'zh'): Promise<void> {
  const s = stringsOf(language);
  await page.getByRole('button', { name: s.otherAccount }).click();
  await page.getByLabel(s.realNameLabel, { exact: true }).fill(child.realName);
  await page.getByLabel(s.pinLabel, { exact: true }).fill(child.pin);
  await page.getByRole('button', { name: s.startAdventure }).click();
}

/** Opens the wall (a cold start lands there whatever the address) and sends the name form. */
export async function sendSignInByName(
  page: Page,
  child: SignInName,
  language: Language = 'zh',
): Promise<void> {
  await page.goto('/profiles');
  await sendNameForm(page, child, language);
}

/** Signs `child` in by name and waits for the home page. */
export async function signInByName(
  page: Page,
  child: SignInName = XIAOMING,
  language: Language = 'zh',
): Promise<void> {
  await sendSignInByName(page, child, language);
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Answers the app's question for active announcements with none, so no popup covers the screen.
 * Registered after `routeApiTo`, it wins.
 */
export async function withoutAnnouncements(page: Page): Promise<void> {
  await page.route('**/api/v1/announcements/active', (route) =>
    route.fulfill({
      json: { data: { announcements: [], serverNow: new Date(serverNowMs()).toISOString() } },
    }),
  );
}

/** Signs 王小明 in by name with no announcements and waits for the board's first task card. */
export async function signInToBoard(page: Page, language: Language = 'zh'): Promise<void> {
  await withoutAnnouncements(page);
  await signInByName(page, XIAOMING, language);
  await expect(taskCards(page).first()).toBeVisible();
}

export const homePanel = (page: Page) => page.locator('[data-tab="0"]');
export const taskCards = (page: Page) => homePanel(page).locator('article[data-task-id]');
export const taskCard = (page: Page, id: string) => homePanel(page).locator(`article[data-task-id="${id}"]`);
/** A tab of the bottom navigation, by its label. */
export const navTab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

// ---- A reward server of the test's own ----

export { serverNowMs };
export { expect };

export const ADMIN_TOKEN = 'e2e-admin-token';

export interface OwnServerOptions {
  /** Moves the server's clock by this many milliseconds (the browser's clock stays). */
  readonly clockShiftMs?: number;
  /** More settings for the server, e.g. ZARNIK_SEED_ANNOUNCEMENTS. */
  readonly env?: Readonly<Record<string, string>>;
  /** The built app to serve at `/` (none by default: the app comes from the worker's server). */
  readonly staticDir?: string;
}

class ServerExited extends Error {
  constructor(code: number) {
    super(`own server exited with ${code}`);
  }
}

/**
 * A port from `freePort` may be taken by another worker's process before the server listens on it
 * (an outgoing connection, say); a server that exits at start is tried again on another port.
 */
async function startOnFreePort(optionsFor: (port: number) => OwnServerOptions): Promise<OwnServer> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = await OwnServer.tryStart(port, optionsFor(port));
    if (server) return server;
    if (attempt === 3) throw new Error('own server exited at start three times');
  }
}

/**
 * A reward server with its own database: each worker's (see `test`), or a second one for a test
 * that stops and restarts the server or moves its clock. The app keeps being served by the
 * worker's server; `routeApiTo` sends its API calls here, and a stopped server answers them as a
 * refused connection.
 */
export class OwnServer {
  private child: ChildProcess | null = null;
  readonly dataDir: string;

  private constructor(readonly port: number) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-own-'));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(options: OwnServerOptions = {}): Promise<OwnServer> {
    return startOnFreePort(() => options);
  }

  /** Starts a server on `port`; undefined when something else took the port first. */
  static async tryStart(port: number, options: OwnServerOptions): Promise<OwnServer | undefined> {
    const server = new OwnServer(port);
    try {
      await server.restart(options);
      return server;
    } catch (e) {
      await server.dispose();
      if (e instanceof ServerExited) return undefined;
      throw e;
    }
  }

  /** Starts the server (again) on the same port and database. */
  async restart(options: OwnServerOptions = {}): Promise<void> {
    await this.stop();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        ZARNIK_DATA_DIR: this.dataDir,
        ZARNIK_STATIC_DIR: options.staticDir ?? '',
        ZARNIK_ADMIN_TOKEN: ADMIN_TOKEN,
        ZARNIK_CLOCK_OFFSET_SECONDS: String(Math.round((runShiftMs() + (options.clockShiftMs ?? 0)) / 1000)),
        ...options.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new ServerExited(child.exitCode);
      try {
        const r = await fetch(`${this.origin}/healthz`);
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('own server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Calls the admin API of this server. */
  async admin(method: string, apiPath: string, body?: unknown): Promise<unknown> {
    const r = await fetch(`${this.origin}/admin/api${apiPath}`, {
      method,
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`admin ${method} ${apiPath}: ${r.status} ${await r.text()}`);
    return r.json();
  }
}

/** Settings of every worker's server; a test's own servers take only what they ask for. */
function workerServerEnv(origin: string): Record<string, string> {
  return {
    ZARNIK_PUBLIC_ORIGIN: origin,
    // Every browser test signs in from the same address: wrong PINs are budgeted per profile only.
    ZARNIK_PIN_CLIENT_MAX_WRONG: '1000',
    // Tests publish the announcements they need; the admin API may move the server clock.
    ZARNIK_SEED_ANNOUNCEMENTS: '0',
    ZARNIK_TEST_CLOCK: '1',
  };
}

/** The built app every worker's server serves (playwright.config.ts builds it once per run). */
function appDir(): string {
  const dir = process.env.E2E_APP_DIR;
  if (!dir) throw new Error('E2E_APP_DIR is set by the Playwright config');
  return dir;
}

/**
 * Playwright's `test` with the worker's own reward server: started once per worker, it serves the
 * run's build, and `baseURL` is its origin.
 */
export const test = base.extend<object, { workerServer: OwnServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startOnFreePort((port) => ({
        port,
        staticDir: appDir(),
        env: workerServerEnv(`http://127.0.0.1:${port}`),
      }));
      // For helpers that run outside a test's fixtures (the admin command line, say).
      process.env.E2E_ORIGIN = server.origin;
      process.env.E2E_PORT = String(server.port);
      process.env.E2E_DATA_DIR = server.dataDir;
      // The layout of the single server's run directory: <dir>/dist is the app, <dir>/data the database.
      const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-run-'));
      fs.symlinkSync(appDir(), path.join(runDir, 'dist'));
      fs.symlinkSync(server.dataDir, path.join(runDir, 'data'));
      process.env.E2E_RUN_DIR = runDir;
      await provide(server);
      await server.dispose();
      fs.rmSync(runDir, { recursive: true, force: true });
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ workerServer }, provide) => provide(workerServer.origin),
});

/** Sends the page's API calls (to the worker's server) to `server` instead. */
export async function routeApiTo(page: Page, server: OwnServer): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/'),
    async (route) => {
      const url = new URL(route.request().url());
      const target = `${server.origin}${url.pathname}${url.search}`;
      try {
        const response = await route.fetch({ url: target });
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionrefused').catch(() => undefined);
      }
    },
  );
}

/**
 * A Vite dev server on a free port for the tests of the calling file, serving the app's own modules
 * by path (no build), for tests of one platform module in a real browser. The returned function
 * gives its origin.
 */
export function devServerForFile(): () => string {
  let vite: ViteDevServer | undefined;
  let origin: string | undefined;
  test.beforeAll(async () => {
    // Loaded here: the other browser tests need no dev server.
    const { createServer } = await import('vite');
    vite = await createServer({
      appType: 'custom',
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await vite.listen();
    origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return () => {
    if (origin === undefined) throw new Error('the dev server runs only inside the tests of its file');
    return origin;
  };
}

/** A page on a device of its own (fresh storage), with the given preferences (Chinese, light by default). */
export async function newDevice(browser: Browser, prefs: StoredPreferences = {}): Promise<Page> {
  const context = await browser.newContext();
  await presetPreferences(context, { language: 'zh', look: 'light', ...prefs });
  return context.newPage();
}

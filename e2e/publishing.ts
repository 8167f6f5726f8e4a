// What a parent does from the server's side during the browser tests: the admin command line
// against the worker's database, and the admin API for the test clock.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';

const run = promisify(execFile);
export const ADMIN_TOKEN = 'e2e-admin-token';

/** The database directory of this worker's server (set by the fixture in support.ts). */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error("E2E_DATA_DIR is set by the worker's server fixture");
  return dir;
}

/** Runs `npm run admin -- <args>` on the worker's database; answers what it printed. */
export async function adminCommand(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'server/src/admin_cli.ts', ...args], {
    env: { ...process.env, ZARNIK_DATA_DIR: dataDir() },
  });
  return stdout.trim();
}

/** Publishes an announcement and answers its id. */
export async function announce(...args: string[]): Promise<string> {
  const out = await adminCommand('announce', ...args);
  return out.split(/\s+/)[0]!;
}

/** Moves the server clock by `seconds` from real time (0 puts it back). */
export async function moveServerClock(page: Page, seconds: number): Promise<void> {
  const res = await page.request.post('/admin/api/clock', {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    data: { offsetSeconds: seconds },
  });
  expect(res.status()).toBe(200);
}

/** What the app does when it comes back to the foreground. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Waits for the app's next fetch of the active announcements. */
export function announcementsFetched(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/announcements/active');
}

/** Goes to the stand-alone settings page inside the running app, without a reload. */
export async function openSettingsPage(page: Page, title: string): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Opens the home shell's Me tab (the settings page in its tab form). */
export async function openMeTab(page: Page, navMe: string): Promise<void> {
  await page.getByRole('button', { name: navMe, exact: true }).click();
  await expect(page.getByRole('heading', { name: navMe, level: 1 })).toBeVisible();
}

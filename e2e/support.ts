// Helpers for the browser tests: screenshots under test-results/screens/, an accessibility scan,
// and the stored preferences (language, look, recent profiles) written before the app loads.

import AxeBuilder from '@axe-core/playwright';
import { expect, type BrowserContext, type Page } from '@playwright/test';

export type Language = 'zh' | 'en';
export type Look = 'light' | 'dark';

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

// In a browser the app runs on its web platform services: the Android plug-in code never loads.
import { expect, test } from './support';

test('the browser app starts without fetching the native services', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Zarnik');
  await page.waitForLoadState('networkidle');
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => /native|capacitor/i.test(s))).toEqual([]);
});

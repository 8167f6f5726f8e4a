import { expect, test } from './support';

test('the root loads without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Zarnik');
  await page.screenshot({ path: 'test-results/root.png' });
  expect(errors).toEqual([]);
});

// How the built app is served and cached: compressed hashed assets kept for good, a page that is
// checked on every load, no source maps, and a repeat visit that fetches no code at all.

import { expect, test, presetPreferences, screenshot } from './support';

const IMMUTABLE = 'public, max-age=31536000, immutable';

test('hashed assets come compressed and cached for good, the page revalidated, no source map', async ({
  request,
}) => {
  const page = await request.get('/');
  expect(page.headers()['cache-control']).toBe('no-cache');
  const html = await page.text();
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  expect(assets.length).toBeGreaterThanOrEqual(2);
  for (const asset of assets) {
    for (const encoding of ['br', 'gzip']) {
      const res = await request.get(asset, { headers: { 'Accept-Encoding': encoding } });
      expect(res.status(), asset).toBe(200);
      expect(res.headers()['content-encoding'], `${asset} as ${encoding}`).toBe(encoding);
      expect(res.headers()['cache-control'], asset).toBe(IMMUTABLE);
      expect(res.headers()['vary'], asset).toMatch(/Accept-Encoding/i);
    }
    const map = await request.get(`${asset}.map`);
    expect(map.status(), `${asset}.map`).toBe(404);
  }
});

test('a repeat visit paints the wall with no request for code, only for the page and the list', async ({
  page,
  context,
}) => {
  await presetPreferences(context, { language: 'zh', recentProfileIds: ['child-xiaoming', 'child-duoduo'] });
  const fetched = new Set<string>();
  page.on('response', (r) => {
    const m = /\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m && r.ok()) fetched.add(m[1]!);
  });
  await page.goto('/');
  await expect(page.getByRole('group').getByRole('button')).toHaveCount(2);
  // Let the code fetched ahead of use arrive (the last of the list, and the app-wide hosts), as it
  // would on a child's device while the wall is open.
  await expect
    .poll(() =>
      ['settings_page', 'update_overlay_host', 'announcement_overlay_host'].filter((c) => !fetched.has(c)),
    )
    .toEqual([]);

  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await cdp.send('Network.enable');
  const fromNetwork: string[] = [];
  cdp.on(
    'Network.responseReceived',
    (e: { response: { url: string; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
      if (!e.response.fromDiskCache && !e.response.fromPrefetchCache)
        fromNetwork.push(new URL(e.response.url).pathname);
    },
  );
  await again.goto('/');
  await expect(again.getByRole('group').getByRole('button')).toHaveCount(2);
  await again.waitForLoadState('networkidle');
  expect(fromNetwork.filter((p) => !p.startsWith('/api/'))).toEqual(['/']);
});

test('the page paints the logo before any code runs, and the app replaces it with no empty frame between', async ({
  page,
  context,
}) => {
  await presetPreferences(context, { language: 'zh', recentProfileIds: ['child-xiaoming', 'child-duoduo'] });
  // What #root holds at the moment the static logo leaves the page.
  await context.addInitScript(() => {
    const w = window as unknown as { pageAtRemoval?: boolean };
    let seen = false;
    new MutationObserver((_, observer) => {
      if (document.getElementById('first-paint')) seen = true;
      else if (seen) {
        w.pageAtRemoval = document.querySelector('#root main') !== null;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });

  // With the code held back, the logo is all there is.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#first-paint')).toBeVisible();
  await screenshot(page, 'first-paint-zh-light-412x915');

  release();
  await expect(page.getByRole('group').getByRole('button')).toHaveCount(2);
  await expect(page.locator('#first-paint')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { pageAtRemoval?: boolean }).pageAtRemoval)).toBe(
    true,
  );
});

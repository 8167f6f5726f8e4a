// What a child's ticker shows of another family's achievement report: the fixed text, never the
// words that child wrote, and its class masked like its school.

import path from 'node:path';
import Database from 'better-sqlite3';
import {
  expect,
  test,
  OwnServer,
  XIAOMING,
  presetPreferences,
  routeApiTo,
  screenshot,
  signInByName,
  withoutAnnouncements,
} from './support';

const REPORT = '我是刘浩然，住在幸福路12号';

test('a report from another family reaches the ticker as a fixed text, not the child’s words', async ({
  page,
  context,
}) => {
  const server = await OwnServer.start({ env: { ZARNIK_SEED_ANNOUNCEMENTS: '0' } });
  try {
    // The report as the upload stored it for a child of another family, then approved by its parent.
    const db = new Database(path.join(server.dataDir, 'zarnik.db'));
    try {
      const at = new Date(Date.now() - 60_000).toISOString();
      db.prepare(
        `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key, note,
                                  status, created_at, submitted_at)
         VALUES ('ach-e2e', 'child-other-1', 'achievement', NULL, ?, 'custom', 'once', ?, 'pending', ?, ?)`,
      ).run(REPORT, REPORT, at, at);
    } finally {
      db.close();
    }
    await server.admin('POST', '/submissions/ach-e2e/approve', { points: 8 });

    await presetPreferences(context, { language: 'zh', look: 'light' });
    await routeApiTo(page, server);
    await withoutAnnouncements(page);
    await signInByName(page, XIAOMING);
    const strip = page.locator('[data-ticker-strip] ul:not([aria-hidden])');
    const line = strip.locator('li').filter({ hasText: '刘*然' }).filter({ hasText: '8.00' });
    await expect(line).toContainText('做了一件好事');
    await expect(line).toContainText('实*小学 · 四年级 · 3*');
    await expect(strip).not.toContainText('幸福路');
    await expect(strip).not.toContainText('3班');
    await screenshot(page, 'feed-privacy-other-family-report');
  } finally {
    await server.dispose();
  }
});

/*
 * Checks who gets to read the words a child wrote in an achievement report once the win shows up
 * in the feed. The first group sends a report and approves it over HTTP on one shared test server,
 * then reads the feed as a child of another family and as a sibling. The second group needs no
 * server: it upgrades a temporary SQLite file from an older schema and looks at the source given
 * to feed lines already stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth.ts';
import { migrateSqlite as migrate } from './store/migrations.ts';
import { startTestServer, type TestServer } from './test_support.ts';

/**
 * Holds a full name and a street, the two fragments the tests search for in another family's feed.
 */
const REPORT = '我是王小明，住在幸福路12号';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ start: new Date('2024-05-01T04:00:00Z') });
});
afterAll(() => server.close());

const tokenOf = async (childId: string) => (await issueSession(server.ctx, childId)).accessToken;

async function feedText(childId: string, language = 'zh') {
  const res = await fetch(`${server.url}/api/v1/feed`, {
    headers: { authorization: `Bearer ${await tokenOf(childId)}`, 'accept-language': language },
  });
  return res.text();
}

/**
 * Approval is what publishes the win, and the 2 points given here are what line() later looks for.
 * Checking the status makes a failed setup stop here.
 */
async function approve(id: string) {
  const res = await fetch(`${server.url}/admin/api/submissions/${id}/approve`, {
    method: 'POST',
    headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
    body: JSON.stringify({ points: 2 }),
  });
  expect(res.status).toBe(200);
}

describe('a win from an achievement report in the feed', () => {
  beforeAll(async () => {
    const form = new FormData();
    form.append('description', REPORT);
    const res = await fetch(`${server.url}/api/v1/achievements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await tokenOf('child-xiaoming')}` },
      body: form,
    });
    const body = (await res.json()) as { data: { submission: { id: string } } };
    await approve(body.data.submission.id);
  });

  // Picks the win by masked name and the 2 points from approve(), since the feed also holds demo
  // lines. When nothing matches it gives undefined, so the title comparison fails rather than
  // throws.
  const line = (text: string) =>
    (
      JSON.parse(text) as { data: { items: { studentName: string; taskTitle: string; points: number }[] } }
    ).data.items.find((i) => i.studentName === '王*明' && i.points === 2);

  it.each([
    ['zh', '做了一件好事'],
    ['en', 'did a good deed'],
  ])(
    'reads as a fixed text (%s) to a child of another family, never the child’s words',
    async (language, title) => {
      const text = await feedText('child-other-1', language);
      expect(line(text)?.taskTitle).toBe(title);
      // Searches the whole response, so the child's words would be caught in any field or line and
      // not only in this title.
      expect(text).not.toContain('幸福路');
      expect(text).not.toContain('王小明');
    },
  );

  it('reads as the child wrote it to a sibling', async () => {
    expect(line(await feedText('child-duoduo'))?.taskTitle).toBe(REPORT);
  });

  it('keeps a task’s title, which a parent wrote, for everyone', async () => {
    const text = await feedText('child-other-1');
    // The demo's wins of other children are tasks.
    expect(JSON.parse(text).data.items.map((i: { taskTitle: string }) => i.taskTitle)).toContain(
      '跳绳 300 下',
    );
  });
});

describe('feed lines published before their source was kept', () => {
  it('count as reports when the child has a report of that title', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-feed-'));
    const all = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../migrations');
    const before = path.join(dir, 'before');
    fs.mkdirSync(before);
    // Compares names as strings: "012_x.sql" sorts before "013" and is copied, while "013_x.sql"
    // is longer than "013", sorts after it and stays out.
    for (const f of fs.readdirSync(all).filter((f) => f < '013'))
      fs.copyFileSync(path.join(all, f), path.join(before, f));
    const db = new Database(path.join(dir, 'zarnik.db'));
    try {
      migrate(db, before);
      const now = '2024-05-01T04:00:00.000Z';
      db.prepare(
        "INSERT INTO families (id, name, family_key_hash, created_at) VALUES ('f', 'f', 'h', ?)",
      ).run(now);
      db.prepare(
        "INSERT INTO children (id, family_id, real_name, display_name, created_at) VALUES ('c', 'f', '王小明', '小明', ?)",
      ).run(now);
      db.prepare(
        `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key, status, created_at, submitted_at)
         VALUES ('s', 'c', 'achievement', NULL, ?, 'custom', 'once', 'approved', ?, ?)`,
      ).run(REPORT, now, now);
      const win = db.prepare(
        "INSERT INTO feed_items (kind, child_id, title, points_cents, created_at) VALUES ('completed', 'c', ?, 100, ?)",
      );
      // Same title as the child's report above, so it must come out as an achievement; the next
      // one has no matching report and must come out as a task.
      win.run(REPORT, now);
      win.run('跳绳 300 下', now);
      migrate(db, all);
      expect(db.prepare('SELECT title, source FROM feed_items ORDER BY id').all()).toEqual([
        { title: REPORT, source: 'achievement' },
        { title: '跳绳 300 下', source: 'task' },
      ]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

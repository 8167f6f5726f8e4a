import fs from 'node:fs';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { photoFile } from '../src/photos.ts';
import { listSubmissions, photoKeysOf, submissionJson, taskJson, type TaskRow } from '../src/submissions.ts';
import { startTestServer, type TestServer } from '../src/test_support.ts';
import { demoPng } from './tasks.ts';

describe('demo tasks and submissions', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('builds a valid PNG', () => {
    const png = demoPng([255, 0, 0], [0, 0, 255], 16);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(16); // IHDR width
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe(16 * (1 + 16 * 3));
    // Top-left pixel is the top colour.
    expect([...pixels.subarray(1, 4)]).toEqual([255, 0, 0]);
  });

  it.each(['2024-05-06T00:05:00', '2024-05-06T12:00:00', '2024-05-06T23:50:00'])(
    'seeded at %s (UTC+8), covers every kind of task and submission',
    async (local) => {
      const now = new Date(`${local}+08:00`);
      server = await startTestServer({ start: now });
      const { ctx } = server;
      const tasks = (ctx.db.prepare('SELECT * FROM tasks').all() as TaskRow[]).map((t) => taskJson(t, now));
      const values = (k: keyof (typeof tasks)[number]) => new Set(tasks.map((t) => JSON.stringify(t[k])));
      for (const c of ['homework', 'chore', 'habit', 'polite', 'caring', 'discipline', 'sport', 'garden']) {
        expect(values('category')).toContain(JSON.stringify(c));
      }
      expect(values('scheduleMode')).toEqual(new Set(['"none"', '"fixed"', '"duration"']));
      expect(values('participationType')).toEqual(new Set(['"daily"', '"once"']));
      expect(values('state')).toEqual(new Set(['"upcoming"', '"active"', '"ended"']));
      expect(values('difficulty')).toEqual(new Set(['0', '1', '2', '3']));
      expect(tasks.some((t) => t.windowStartsAt && t.windowEndsAt)).toBe(true);
      expect(tasks.some((t) => t.weekdays.length < 7)).toBe(true);
      expect(new Set(tasks.map((t) => t.assignedChildId))).toEqual(
        new Set([null, 'child-xiaoming', 'child-duoduo']),
      );

      const subs = listSubmissions(ctx).map((s) => submissionJson(ctx, s));
      for (const child of ['child-xiaoming', 'child-duoduo']) {
        const own = listSubmissions(ctx, { childId: child });
        expect(new Set(own.map((s) => s.status))).toEqual(new Set(['pending', 'approved', 'rejected']));
      }
      const reviewed = subs.filter((s) => s.reviewNote);
      expect(reviewed.some((s) => s.reviewNoteDisplay)).toBe(true);
      expect(reviewed.some((s) => !s.reviewNoteDisplay)).toBe(true);
      expect(reviewed.some((s) => s.reviewSpeaker)).toBe(true);
      expect(reviewed.some((s) => !s.reviewSpeaker)).toBe(true);
      expect(subs.some((s) => s.kind === 'achievement')).toBe(true);

      // Every photo is on disk and is a picture.
      for (const s of listSubmissions(ctx)) {
        for (const key of photoKeysOf(ctx, s.id)) {
          expect(fs.readFileSync(photoFile(ctx, key)!).subarray(1, 4).toString()).toBe('PNG');
        }
      }
    },
  );

  it('books the points of every approved demo submission, once', async () => {
    server = await startTestServer();
    const { ctx } = server;
    const approved = listSubmissions(ctx, { status: 'approved' });
    expect(approved.length).toBeGreaterThan(0);
    for (const s of approved) {
      const rows = ctx.db
        .prepare('SELECT amount_cents FROM point_ledger WHERE kind = ? AND ref = ?')
        .all(s.kind, s.id) as { amount_cents: number }[];
      expect(rows).toEqual([{ amount_cents: s.points_awarded_cents }]);
    }
  });
});

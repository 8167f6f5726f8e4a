import type { ServerContext } from './context.ts';
import { maskSchoolLine, maskStudentName, schoolLineOf } from './mask.ts';
import { pointsOf } from './money.ts';

/** A win that other children see in the live ticker. */
export interface Win {
  readonly childId: string;
  readonly kind: 'task' | 'achievement';
  readonly title: string;
  readonly pointsCents: number;
}

/** Publishes a win to the feed (called when a submission or achievement is approved). */
export function publishWin(ctx: ServerContext, win: Win): void {
  ctx.db
    .prepare(
      `INSERT INTO feed_items (kind, child_id, title, points_cents, created_at)
       VALUES ('completed', ?, ?, ?, ?)`,
    )
    .run(win.childId, win.title, win.pointsCents, ctx.now().toISOString());
}

/** Publishes a paid withdrawal: "… got paid ¥x". */
export function publishPayout(ctx: ServerContext, payout: { childId: string; amountCents: number }): void {
  ctx.db
    .prepare(`INSERT INTO feed_items (kind, child_id, amount_cents, created_at) VALUES ('payout', ?, ?, ?)`)
    .run(payout.childId, payout.amountCents, ctx.now().toISOString());
}

/** Advertises a reward that is still open; bounties name no child. */
export function publishBounty(ctx: ServerContext, bounty: { title: string; pointsCents: number }): void {
  ctx.db
    .prepare(`INSERT INTO feed_items (kind, title, points_cents, created_at) VALUES ('bounty', ?, ?, ?)`)
    .run(bounty.title, bounty.pointsCents, ctx.now().toISOString());
}

export interface FeedItemJson {
  readonly kind: 'completed' | 'payout' | 'bounty';
  readonly studentName: string;
  readonly schoolLine: string;
  readonly taskTitle: string;
  readonly points: number;
  readonly amount: number;
  readonly minutesAgo: number;
}

interface FeedRow {
  kind: FeedItemJson['kind'];
  title: string;
  points_cents: number;
  amount_cents: number;
  created_at: string;
  real_name: string | null;
  display_name: string | null;
  school: string | null;
  grade: string | null;
  class_name: string | null;
}

/** Newest first; the viewer's own wins are left out, names and schools are masked here. */
export function feedFor(ctx: ServerContext, viewerChildId: string, limit: number): FeedItemJson[] {
  const rows = ctx.db
    .prepare(
      `SELECT f.kind, f.title, f.points_cents, f.amount_cents, f.created_at,
              c.real_name, c.display_name, c.school, c.grade, c.class_name
         FROM feed_items f LEFT JOIN children c ON c.id = f.child_id
        WHERE f.created_at <= ? AND (f.child_id IS NULL OR f.child_id <> ?)
        ORDER BY f.created_at DESC, f.id DESC
        LIMIT ?`,
    )
    .all(ctx.now().toISOString(), viewerChildId, limit) as FeedRow[];
  const now = ctx.now().getTime();
  return rows.map((r) => {
    const name = r.real_name?.trim() || r.display_name || '';
    return {
      kind: r.kind,
      studentName: r.kind === 'bounty' ? '' : maskStudentName(name),
      schoolLine: r.kind === 'bounty' ? '' : maskSchoolLine(schoolLineOf(r.school, r.grade, r.class_name)),
      taskTitle: r.title,
      points: pointsOf(r.points_cents),
      amount: pointsOf(r.amount_cents),
      minutesAgo: Math.max(0, Math.floor((now - Date.parse(r.created_at)) / 60_000)),
    };
  });
}

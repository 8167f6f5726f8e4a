import type { ServerContext } from './context.ts';
import { pointsOf } from './money.ts';

// What waits for a parent, and what arrived since a console last asked.
//
// Polling with a cursor over the database rather than server-sent events: the cursor is the
// sequence of `work_events` (written by triggers on the rows themselves), so a console learns of
// work whichever server instance took it, several consoles read the same sequence without any
// instance holding a list of listeners, and a console that was asleep or lost its connection
// resumes from its number without missing anything. A request every few seconds from an open
// console is cheap next to a connection held open per console on every instance.

export interface WorkItem {
  readonly seq: number;
  readonly kind: 'task' | 'achievement' | 'withdrawal';
  readonly id: string;
  readonly childName: string;
  /** The task's title or the report's description; empty for a payout request. */
  readonly title: string;
  /** The points a payout request asks for; 0 otherwise. */
  readonly points: number;
}

export interface WorkState {
  /** Give it back as `after` to hear only of later work. */
  readonly cursor: number;
  readonly pending: { readonly review: number; readonly withdrawals: number };
  /** Work that arrived after `after` and still waits, oldest first; empty on the first call. */
  readonly fresh: readonly WorkItem[];
}

const MAX_FRESH = 20;

/** The family's waiting work, and what arrived after the cursor `after` (none when absent). */
export function workSince(ctx: ServerContext, familyId: string, after?: number): WorkState {
  const cursor = (
    ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM work_events').get() as { seq: number }
  ).seq;
  const counts = ctx.db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM submissions s JOIN children c ON c.id = s.child_id
           WHERE c.family_id = @familyId AND s.status = 'pending') AS review,
         (SELECT COUNT(*) FROM withdrawals w JOIN children c ON c.id = w.child_id
           WHERE c.family_id = @familyId AND w.status = 'pending') AS withdrawals`,
    )
    .get({ familyId }) as { review: number; withdrawals: number };
  let fresh: WorkItem[] = [];
  if (after !== undefined && after < cursor) {
    const rows = ctx.db
      .prepare(
        `SELECT e.seq, e.kind, e.ref, c.display_name, s.task_title, w.amount_cents
           FROM work_events e
           JOIN children c ON c.id = e.child_id
           LEFT JOIN submissions s ON e.kind != 'withdrawal' AND s.id = e.ref
           LEFT JOIN withdrawals w ON e.kind = 'withdrawal' AND w.id = e.ref
          WHERE e.seq > @after AND e.seq <= @cursor AND c.family_id = @familyId
            AND COALESCE(s.status, w.status) = 'pending'
          ORDER BY e.seq
          LIMIT ${MAX_FRESH}`,
      )
      .all({ after, cursor, familyId }) as {
      seq: number;
      kind: WorkItem['kind'];
      ref: string;
      display_name: string;
      task_title: string | null;
      amount_cents: number | null;
    }[];
    fresh = rows.map((r) => ({
      seq: r.seq,
      kind: r.kind,
      id: r.ref,
      childName: r.display_name,
      title: r.task_title ?? '',
      points: pointsOf(r.amount_cents ?? 0),
    }));
  }
  return { cursor, pending: counts, fresh };
}

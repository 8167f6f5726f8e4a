import type { ServerContext } from './context.ts';
import { pointsOf } from './money.ts';
import { pendingWork, pendingWorkEvents, workCursor } from './store/console.ts';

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
export async function workSince(ctx: ServerContext, familyId: string, after?: number): Promise<WorkState> {
  const cursor = await workCursor(ctx);
  const pending = await pendingWork(ctx, familyId);
  let fresh: WorkItem[] = [];
  if (after !== undefined && after < cursor) {
    const rows = await pendingWorkEvents(ctx, familyId, after, cursor, MAX_FRESH);
    fresh = rows.map((r) => ({
      seq: r.seq,
      kind: r.kind as WorkItem['kind'],
      id: r.ref,
      childName: r.display_name,
      title: r.task_title ?? '',
      points: pointsOf(r.amount_cents ?? 0),
    }));
  }
  return { cursor, pending, fresh };
}

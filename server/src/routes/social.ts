import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { childFirst, requireChild } from '../auth.ts';
import { feedFor } from '../feed.ts';
import { maskSchoolParts, maskStudentName } from '../../../src/core/utils/mask.ts';
import { answerLanguage } from '../errors.ts';
import { pointsOf } from '../money.ts';

export const FEED_DEFAULT_LIMIT = 30;
export const FEED_MAX_LIMIT = 100;
export const LEADERBOARD_SIZE = 20;

/** "limit" of the feed: absent gives the default, larger values are cut to the maximum. */
const FEED_QUERY_SCHEMA = {
  type: 'object',
  properties: {
    limit: {
      type: 'string',
      pattern: '^(0*[1-9][0-9]{0,5})?$',
      errorText: { zh: 'limit 必须是正整数', en: 'limit must be a positive whole number' },
    },
  },
} as const;

export function feedLimit(value: string | undefined): number {
  return value === undefined || value === '' ? FEED_DEFAULT_LIMIT : Math.min(Number(value), FEED_MAX_LIMIT);
}

export type BoardKind = 'completion' | 'wealth';

export interface LeaderboardEntryJson {
  readonly id: string;
  readonly rank: number;
  readonly studentName: string;
  readonly school: string | null;
  readonly grade: string | null;
  readonly className: string | null;
  readonly value: number;
  readonly kind: BoardKind;
}

interface BoardRow {
  child_id: string;
  real_name: string;
  display_name: string;
  school: string | null;
  grade: string | null;
  class_name: string | null;
  value: number;
}

/** Approved tasks and achievements count as completed; they are what the power board counts. */
const COMPLETION_KINDS = "('task', 'achievement')";
/** Everything a child earned or was given; payouts do not make a child poorer on the wealth board. */
const EARNING_KINDS = "('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment')";

function boardRows(ctx: ServerContext, kind: BoardKind): BoardRow[] {
  const value =
    kind === 'completion'
      ? `COUNT(*) FILTER (WHERE l.kind IN ${COMPLETION_KINDS} AND l.amount_cents > 0)`
      : `COALESCE(SUM(l.amount_cents) FILTER (WHERE l.kind IN ${EARNING_KINDS} AND l.amount_cents > 0), 0)`;
  return ctx.db
    .prepare(
      `SELECT c.id AS child_id, c.real_name, c.display_name, c.school, c.grade, c.class_name, ${value} AS value
         FROM children c JOIN point_ledger l ON l.child_id = c.id
        GROUP BY c.id
       HAVING value > 0
        ORDER BY value DESC, c.id
        LIMIT ?`,
    )
    .all(LEADERBOARD_SIZE) as BoardRow[];
}

/** Children's ids stay on the server; the board only needs a stable key per row. */
function opaqueId(kind: BoardKind, childId: string): string {
  return createHash('sha256').update(`${kind}:${childId}`).digest('hex').slice(0, 16);
}

/** A board in order, equal values sharing a rank (1, 1, 3). Names, schools and classes leave masked. */
export function leaderboard(ctx: ServerContext, kind: BoardKind): LeaderboardEntryJson[] {
  let rank = 0;
  let previous: number | undefined;
  return boardRows(ctx, kind).map((r, i) => {
    if (r.value !== previous) {
      rank = i + 1;
      previous = r.value;
    }
    const { school, grade, className } = maskSchoolParts(r.school, r.grade, r.class_name);
    return {
      id: opaqueId(kind, r.child_id),
      rank,
      studentName: maskStudentName(r.real_name.trim() || r.display_name),
      school,
      grade,
      className,
      value: kind === 'wealth' ? pointsOf(r.value) : r.value,
      kind,
    };
  });
}

export default async function socialRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { limit?: string } }>(
    '/feed',
    { onRequest: childFirst(ctx), schema: { querystring: FEED_QUERY_SCHEMA } },
    async (req) => {
      const who = requireChild(ctx, req);
      const language = answerLanguage(req.headers['accept-language']);
      return { data: { items: feedFor(ctx, who, feedLimit(req.query.limit), language) } };
    },
  );

  app.get('/leaderboard', async (req) => {
    requireChild(ctx, req);
    return { data: { completion: leaderboard(ctx, 'completion'), wealth: leaderboard(ctx, 'wealth') } };
  });
}

/*
 * Serves the feed and the two leaderboards to a signed-in child. The feed route turns its query
 * into a limit and leaves the lines to feedFor; the board route ranks and masks the rows of
 * boardRows itself, so raw names and ids stop here.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { childFirst, requireChild } from '../auth.ts';
import { maskSchoolParts, maskStudentName } from '../../../src/core/utils/mask.ts';
import { answerLanguage } from '../errors.ts';
import { pointsOf } from '../money.ts';
import { boardRows, feedFor, type BoardKind } from '../feed.ts';

export type { BoardKind };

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

/**
 * Relies on the schema having refused values such as "abc" or "0". An empty value gives 30, "007"
 * gives 7 and "1000" is cut to 100.
 */
export function feedLimit(value: string | undefined): number {
  return value === undefined || value === '' ? FEED_DEFAULT_LIMIT : Math.min(Number(value), FEED_MAX_LIMIT);
}

export interface LeaderboardEntryJson {
  readonly id: string;
  readonly rank: number;
  readonly studentName: string;
  readonly school: string | null;
  readonly grade: string | null;
  readonly className: string | null;
  /**
   * Points on the wealth board, a plain count on the completion board.
   */
  readonly value: number;
  readonly kind: BoardKind;
}

/** Children's ids stay on the server; the board only needs a stable key per row. */
function opaqueId(kind: BoardKind, childId: string): string {
  // The kind is part of the hash, so one child has different ids on the two boards.
  return createHash('sha256').update(`${kind}:${childId}`).digest('hex').slice(0, 16);
}

/** A board in order, equal values sharing a rank (1, 1, 3). Names, schools and classes leave masked. */
export async function leaderboard(ctx: ServerContext, kind: BoardKind): Promise<LeaderboardEntryJson[]> {
  let rank = 0;
  let previous: number | undefined;
  return (await boardRows(ctx, kind, LEADERBOARD_SIZE)).map((r, i) => {
    // Needs equal values next to each other. For 3, 3, 2 the ranks are 1, 1, 3, because a new
    // value takes its position and not the last rank plus one.
    if (r.value !== previous) {
      rank = i + 1;
      previous = r.value;
    }
    const { school, grade, className } = maskSchoolParts(r.school, r.grade, r.class_name);
    // A real name of only spaces trims to nothing, and the display name is masked instead.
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
      // Fastify runs onRequest before it validates the query, so childFirst acts ahead of a
      // refused limit.
      const who = await requireChild(ctx, req);
      const language = answerLanguage(req.headers['accept-language']);
      return { data: { items: await feedFor(ctx, who, feedLimit(req.query.limit), language) } };
    },
  );

  app.get('/leaderboard', async (req) => {
    await requireChild(ctx, req);
    const [completion, wealth] = await Promise.all([
      leaderboard(ctx, 'completion'),
      leaderboard(ctx, 'wealth'),
    ]);
    return { data: { completion, wealth } };
  });
}

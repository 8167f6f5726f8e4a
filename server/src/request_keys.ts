import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest } from './errors.ts';
import { insertRequestKey, requestKeyRow } from './store/accounts.ts';
import { sha256Hex } from './tokens.ts';

/** The "Idempotency-Key" of a write: the same on every send of one action; a plain token or absent. */
export function requestKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(raw))
    throw badRequest({
      zh: 'Idempotency-Key 必须是 8 到 64 个字母、数字、- 或 _',
      en: 'Idempotency-Key must be 8 to 64 letters, digits, - or _',
    });
  return raw;
}

export const idempotencyConflict = () =>
  new ApiError(409, 'IDEMPOTENCY_CONFLICT', {
    zh: '这个请求编号已用于另一个请求',
    en: 'This request key was used for another request',
  });

export type KeyedScope = 'profile_create' | 'pin_change';

/** What a keyed write asked for, as the digest its repeats are compared with. */
export const contentDigest = (content: readonly unknown[]): string => sha256Hex(JSON.stringify(content));

/**
 * The row an earlier send with this key made, or undefined when the key is new. The same key with
 * other content is refused: it is a fault of the sender, and guessing which send it meant would be
 * worse.
 */
export async function earlierWrite(
  ctx: ServerContext,
  scope: KeyedScope,
  ownerId: string,
  key: string | undefined,
  digest: string,
): Promise<{ resultId: string | null } | undefined> {
  if (key === undefined) return undefined;
  const row = await requestKeyRow(ctx, scope, ownerId, key);
  if (!row) return undefined;
  if (row.content_digest !== digest) throw idempotencyConflict();
  return { resultId: row.result_id };
}

/** Remembers a keyed write; call it in the transaction that makes the write. */
export async function rememberWrite(
  ctx: ServerContext,
  scope: KeyedScope,
  ownerId: string,
  key: string | undefined,
  digest: string,
  resultId: string | null,
): Promise<void> {
  if (key === undefined) return;
  await insertRequestKey(ctx, { scope, ownerId, key, digest, resultId, now: ctx.now().getTime() });
}

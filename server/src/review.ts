import { logError, type ServerContext } from './context.ts';
import { ApiError, badRequest, errorEnvelope, notFound, type Language } from './errors.ts';
import { publishWin } from './feed.ts';
import { book } from './ledger.ts';
import { requestCents } from './money.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { recordBooker, recordReviewer } from './store/family_data.ts';
import {
  selectChildDisplayName,
  selectDueForAutoReview,
  selectTask,
  submissionInFamily,
  writeReviewRecord,
} from './store/tasks.ts';
import { getSubmission, submissionJson, type SubmissionRow } from './submissions.ts';

// Approving and rejecting submissions and achievement reports. The admin API, the command line
// and auto-review all go through these functions, so the rules (and the single payment) hold
// whichever way a review arrives.

export interface Reviewer {
  readonly name: string;
  readonly label?: string | null;
  readonly role?: string | null;
}

export interface ReviewInput {
  /** Points to pay on approval; defaults to the task's points (required for achievements). */
  readonly points?: number;
  readonly note?: string | null;
  /** Texts prepared for the child, by language code ("zh", "en"). */
  readonly noteDisplay?: Readonly<Record<string, string>> | null;
  readonly reviewer?: Reviewer | null;
  /** The console's parent (or the operator) who reviews: recorded beside the review and the payout. */
  readonly by?: { readonly parentId: string; readonly name: string };
}

export const MAX_REVIEW_POINTS = 10_000;
const MAX_NOTE = 500;
const MAX_NAME = 40;

export const AUTO_REVIEW_NOTE = '系统自动审核通过';

const LANGUAGE_CODE = '^[a-z]{2}(-[A-Za-z]{2,4})?$';

/** The review body of the admin API: checked by this schema, then trimmed by `parseReviewInput`. */
export const REVIEW_BODY_SCHEMA = {
  type: ['object', 'null'],
  properties: {
    points: { type: ['number', 'null'] },
    note: { type: ['string', 'null'], maxLength: MAX_NOTE, visibleText: 'optional' },
    noteDisplay: {
      type: ['object', 'null'],
      propertyNames: {
        pattern: LANGUAGE_CODE,
        errorText: { zh: 'noteDisplay 里有不认识的语言代码', en: 'noteDisplay has an unknown language code' },
      },
      additionalProperties: { type: ['string', 'null'], maxLength: MAX_NOTE, visibleText: 'optional' },
    },
    reviewer: {
      type: ['object', 'null'],
      properties: {
        name: { type: 'string', maxLength: MAX_NAME, pattern: '\\S', visibleText: 'required' },
        label: { type: ['string', 'null'], maxLength: MAX_NAME, visibleText: 'optional' },
        role: { type: ['string', 'null'], maxLength: MAX_NAME, visibleText: 'optional' },
      },
      required: ['name'],
    },
  },
} as const;

export interface ReviewBody {
  readonly points?: number | null;
  readonly note?: string | null;
  readonly noteDisplay?: Readonly<Record<string, string | null>> | null;
  readonly reviewer?: { name: string; label?: string | null; role?: string | null } | null;
}

const trimmed = (v: string | null | undefined) => v?.trim() || null;

/** A review body that passed `REVIEW_BODY_SCHEMA`, trimmed: blank texts count as none. */
export function parseReviewInput(body: ReviewBody | null | undefined): ReviewInput {
  const b = body ?? {};
  let noteDisplay: Record<string, string> | null = null;
  if (b.noteDisplay) {
    noteDisplay = {};
    for (const [lang, t] of Object.entries(b.noteDisplay)) {
      const v = trimmed(t);
      if (v) noteDisplay[lang] = v;
    }
  }
  const reviewer = b.reviewer
    ? { name: b.reviewer.name.trim(), label: trimmed(b.reviewer.label), role: trimmed(b.reviewer.role) }
    : null;
  return { points: b.points ?? undefined, note: trimmed(b.note), noteDisplay, reviewer };
}

function checkInput(input: ReviewInput): void {
  if (input.points !== undefined) {
    if (!Number.isFinite(input.points) || input.points < 0 || input.points > MAX_REVIEW_POINTS) {
      throw badRequest({
        zh: `points 必须在 0 到 ${MAX_REVIEW_POINTS} 之间`,
        en: `points must be between 0 and ${MAX_REVIEW_POINTS}`,
      });
    }
    requestCents(input.points);
  }
  if (input.note && input.note.length > MAX_NOTE)
    throw badRequest({
      zh: `note 最多 ${MAX_NOTE} 个字符`,
      en: `note is longer than ${MAX_NOTE} characters`,
    });
  for (const [lang, t] of Object.entries(input.noteDisplay ?? {})) {
    if (t.length > MAX_NOTE) {
      throw badRequest({
        zh: `noteDisplay.${lang} 最多 ${MAX_NOTE} 个字符`,
        en: `noteDisplay.${lang} is longer than ${MAX_NOTE} characters`,
      });
    }
  }
  if (input.reviewer) {
    if (!input.reviewer.name.trim())
      throw badRequest({ zh: '缺少 reviewer.name', en: 'reviewer.name is required' });
    if (input.reviewer.name.length > MAX_NAME || (input.reviewer.label ?? '').length > MAX_NAME) {
      throw badRequest({
        zh: `审核人的文字最多 ${MAX_NAME} 个字符`,
        en: `reviewer texts are at most ${MAX_NAME} characters`,
      });
    }
  }
}

async function pendingOrThrow(ctx: ServerContext, id: string): Promise<SubmissionRow> {
  const row = await getSubmission(ctx, id);
  if (!row) throw notFound({ zh: '找不到这份提交', en: 'Submission not found' });
  if (row.status !== 'pending') {
    throw new ApiError(409, 'ALREADY_REVIEWED', {
      zh: `这份提交已经审核过了（${row.status}）`,
      en: `Submission is already ${row.status}`,
    });
  }
  return row;
}

async function writeReview(
  ctx: ServerContext,
  row: SubmissionRow,
  status: 'approved' | 'rejected',
  cents: number,
  input: ReviewInput,
): Promise<void> {
  const display =
    input.noteDisplay && Object.keys(input.noteDisplay).length ? JSON.stringify(input.noteDisplay) : null;
  await writeReviewRecord(ctx, row.id, {
    status,
    points_awarded_cents: cents,
    review_note: input.note?.trim() || null,
    review_note_display: display,
    reviewer_name: input.reviewer?.name.trim() ?? null,
    reviewer_label: input.reviewer?.label?.trim() || null,
    reviewer_role: input.reviewer?.role?.trim() || null,
    reviewed_at: ctx.now().toISOString(),
  });
  if (input.by) await recordReviewer(ctx, row.id, input.by);
}

/**
 * Locks the submission's child, then the submission (a review on another instance, or a send of
 * the same child, waits; the child first, as a send takes it), and reads it as it now stands.
 */
async function lockPending(tx: ServerContext, id: string): Promise<SubmissionRow> {
  const row = await getSubmission(tx, id);
  if (row) {
    await lockRow(tx, 'children', row.child_id);
    await lockRow(tx, 'submissions', id);
  }
  return pendingOrThrow(tx, id);
}

/**
 * Approves a pending submission and pays its points once (the ledger booking is keyed by the
 * submission id). Publishes the win afterwards; a feed failure never undoes the payment.
 */
export async function approveSubmission(
  ctx: ServerContext,
  id: string,
  input: ReviewInput = {},
): Promise<SubmissionRow> {
  checkInput(input);
  const row = await inTransaction(ctx, async (tx) => {
    const current = await lockPending(tx, id);
    let cents: number;
    if (input.points !== undefined) cents = requestCents(input.points);
    else if (current.task_id) {
      cents = (await selectTask(tx, current.task_id))?.points_cents ?? 0;
    } else {
      throw badRequest({ zh: '通过成就时必须给出积分', en: 'points are required to approve an achievement' });
    }
    await writeReview(tx, current, 'approved', cents, input);
    if (cents > 0) {
      const booked = await book(tx, current.child_id, cents, current.kind, current.id, current.task_title);
      if (booked && input.by) await recordBooker(tx, current.kind, current.id, input.by);
    }
    return (await getSubmission(tx, id))!;
  });
  try {
    await publishWin(ctx, {
      childId: row.child_id,
      kind: row.kind,
      title: row.task_title,
      pointsCents: row.points_awarded_cents,
    });
  } catch (err) {
    logError(ctx, err, 'publishWin failed');
  }
  return row;
}

/** Rejects a pending submission; the child may resubmit it. Nothing is paid. */
export async function rejectSubmission(
  ctx: ServerContext,
  id: string,
  input: ReviewInput = {},
): Promise<SubmissionRow> {
  checkInput(input);
  return inTransaction(ctx, async (tx) => {
    const current = await lockPending(tx, id);
    await writeReview(tx, current, 'rejected', 0, input);
    return (await getSubmission(tx, id))!;
  });
}

/**
 * With auto-review on, approves task submissions that have waited longer than the setting, with
 * the task's points. Achievement reports have no points of their own and wait for a parent.
 * Returns how many were approved.
 */
export async function runAutoReview(ctx: ServerContext): Promise<number> {
  const seconds = ctx.config.autoReviewSeconds;
  if (seconds === undefined) return 0;
  const cutoff = new Date(ctx.now().getTime() - seconds * 1000).toISOString();
  let approved = 0;
  for (const id of await selectDueForAutoReview(ctx, cutoff)) {
    try {
      await approveSubmission(ctx, id, { note: AUTO_REVIEW_NOTE });
      approved++;
    } catch (err) {
      // Reviewed meanwhile by someone else: nothing to do.
      if (!(err instanceof ApiError && err.code === 'ALREADY_REVIEWED')) throw err;
    }
  }
  return approved;
}

/** The parent who reviewed it from the console (the operator: id 'operator'); null otherwise. */
function reviewedByOf(row: SubmissionRow): { parentId: string; name: string } | null {
  const r = row as SubmissionRow & {
    reviewed_by_parent_id?: string | null;
    reviewed_by_name?: string | null;
  };
  return r.reviewed_by_parent_id && r.reviewed_by_name
    ? { parentId: r.reviewed_by_parent_id, name: r.reviewed_by_name }
    : null;
}

/** A submission as a reviewer sees it: the child's record plus who sent it and when. */
export async function adminSubmissionJson(ctx: ServerContext, row: SubmissionRow) {
  return {
    ...(await submissionJson(ctx, row)),
    childId: row.child_id,
    childName: (await selectChildDisplayName(ctx, row.child_id)) ?? null,
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
    reviewedBy: reviewedByOf(row),
  };
}

export type ManyResult =
  | { readonly id: string; readonly ok: true; readonly submission: SubmissionRow }
  | { readonly id: string; readonly ok: false; readonly error: ReturnType<typeof errorEnvelope>['error'] };

/**
 * Approves several proofs with their tasks' points, each in its own transaction (so each books
 * once, and one that was reviewed meanwhile or is not the family's leaves the others paid), and
 * answers for each. Ids outside the family count as not found.
 */
export async function approveMany(
  ctx: ServerContext,
  familyId: string,
  ids: readonly string[],
  input: ReviewInput,
  lang: Language,
): Promise<ManyResult[]> {
  checkInput(input);
  const results: ManyResult[] = [];
  for (const id of new Set(ids)) {
    try {
      if (!(await submissionInFamily(ctx, id, familyId)))
        throw notFound({ zh: '找不到这份提交', en: 'Submission not found' });
      const submission = await approveSubmission(ctx, id, { ...input, points: undefined });
      results.push({ id, ok: true, submission });
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      results.push({ id, ok: false, error: errorEnvelope(err.code, err.text[lang], err.details).error });
    }
  }
  return results;
}

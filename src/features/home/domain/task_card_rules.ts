// What a task card shows, decided from the task and the submission that counts for it. Pure rules:
// the card only draws the answers.

import type { SubmissionStatus, TaskState } from '../../tasks/domain/task_enums';

/** The parts of a task the card rules read. */
export interface CardTask {
  readonly state: TaskState;
  readonly canSubmit: boolean;
  readonly points: number;
  readonly difficulty: number;
  readonly startsAt?: Date;
  readonly windowStartsAt?: Date;
}

/** The parts of the counting submission the card rules read. */
export interface CardSubmission {
  readonly status: SubmissionStatus;
}

/** A tap on the card itself opens the task only while it can be sent and is not yet approved. */
export function cardCanOpen(task: CardTask, submission: CardSubmission | undefined): boolean {
  return task.canSubmit && submission?.status !== 'approved';
}

/** 1 to 3: the task's own difficulty when set, else guessed from its points. */
export function cardDifficulty(task: Pick<CardTask, 'difficulty' | 'points'>): 1 | 2 | 3 {
  const d = task.difficulty;
  if (d === 1 || d === 2 || d === 3) return d;
  if (task.points >= 8) return 3;
  if (task.points >= 3) return 2;
  return 1;
}

export type BadgeLabel =
  | 'statusApprovedShort'
  | 'statusRejectedShort'
  | 'statusJudgingShort'
  | 'taskEnded'
  | 'taskInProgress'
  | 'taskUpcoming';
export type BadgeDot = 'success' | 'danger' | 'primary' | 'textMuted' | 'amber';

export interface StatusBadge {
  readonly label: BadgeLabel;
  readonly dot: BadgeDot;
  /** The start the compact countdown under the label counts down to, when it shows one. */
  readonly startCountdown?: Date;
}

export function statusBadge(task: CardTask, submission: CardSubmission | undefined): StatusBadge {
  switch (submission?.status) {
    case 'approved':
      return { label: 'statusApprovedShort', dot: 'success' };
    case 'rejected':
      return { label: 'statusRejectedShort', dot: 'danger' };
    case 'pendingReview':
      return { label: 'statusJudgingShort', dot: 'primary' };
  }
  switch (task.state) {
    case 'ended':
      return { label: 'taskEnded', dot: 'textMuted' };
    case 'active':
      return { label: 'taskInProgress', dot: 'primary' };
    case 'upcoming': {
      const start = task.windowStartsAt ?? task.startsAt;
      return start
        ? { label: 'taskUpcoming', dot: 'amber', startCountdown: start }
        : { label: 'taskUpcoming', dot: 'amber' };
    }
  }
}

export type FooterNote = 'coinsArrived' | 'countdown' | 'resubmitHint' | 'limitedHint' | null;

/** `hasCountdown`: the task has a countdown target (which may lie in the past). */
export function footerNote(
  task: CardTask,
  submission: CardSubmission | undefined,
  hasCountdown: boolean,
): FooterNote {
  if (submission?.status === 'approved') return 'coinsArrived';
  if (task.state === 'upcoming') return null;
  if (hasCountdown) return 'countdown';
  if (submission?.status === 'rejected') return 'resubmitHint';
  if (task.state !== 'active' || submission?.status === 'pendingReview') return null;
  return 'limitedHint';
}

export type FooterButton = 'editSubmission' | 'resubmit' | 'goComplete' | null;

export function footerButton(task: CardTask, submission: CardSubmission | undefined): FooterButton {
  switch (submission?.status) {
    case 'approved':
      return null;
    case 'pendingReview':
      return 'editSubmission';
    case 'rejected':
      return task.state === 'active' ? 'resubmit' : null;
    case undefined:
      return task.state === 'active' ? 'goComplete' : null;
  }
}

const CATEGORY_TINTS: ReadonlyMap<string, number> = new Map([
  ['homework', 0x7c6bff],
  ['chore', 0xf0a93c],
  ['habit', 0x2fbf9f],
  ['polite', 0x4c9bff],
  ['caring', 0xff7ba8],
  ['discipline', 0x9b7bff],
  ['sport', 0xff8a5b],
]);
const OTHER_TINT = 0xff9ec4;

/** The category tile's background as 0xAARRGGBB: 20 % in the dark look, 13 % in the light one. */
export function categoryTint(category: string, isDark: boolean): number {
  const rgb = CATEGORY_TINTS.get(category) ?? OTHER_TINT;
  const alpha = Math.round((isDark ? 0.2 : 0.13) * 255);
  return ((alpha << 24) | rgb) >>> 0;
}

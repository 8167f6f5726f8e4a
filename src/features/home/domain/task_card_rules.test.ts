import { describe, expect, it } from 'vitest';
import type { SubmissionStatus, TaskState } from '../../tasks/domain/task_enums';
import {
  cardCanOpen,
  cardDifficulty,
  categoryTint,
  footerButton,
  footerNote,
  statusBadge,
  type CardTask,
} from './task_card_rules';

const START = new Date('2024-05-01T02:00:00Z');
const WINDOW_START = new Date('2024-05-01T11:00:00Z');

function task(state: TaskState, more: Partial<CardTask> = {}): CardTask {
  return { state, canSubmit: state === 'active', points: 5, difficulty: 0, ...more };
}
const sub = (status: SubmissionStatus | null) => (status ? { status } : undefined);

describe('task card', () => {
  // Every combination of counting submission and task state, with what the badge, the footer
  // note (without a countdown target) and the footer button show.
  const rows: [SubmissionStatus | null, TaskState, string, string, string | null, string | null][] = [
    ['approved', 'active', 'statusApprovedShort', 'success', 'coinsArrived', null],
    ['approved', 'ended', 'statusApprovedShort', 'success', 'coinsArrived', null],
    ['approved', 'upcoming', 'statusApprovedShort', 'success', 'coinsArrived', null],
    ['rejected', 'active', 'statusRejectedShort', 'danger', 'resubmitHint', 'resubmit'],
    ['rejected', 'ended', 'statusRejectedShort', 'danger', 'resubmitHint', null],
    ['rejected', 'upcoming', 'statusRejectedShort', 'danger', null, null],
    ['pendingReview', 'active', 'statusJudgingShort', 'primary', null, 'editSubmission'],
    ['pendingReview', 'ended', 'statusJudgingShort', 'primary', null, 'editSubmission'],
    ['pendingReview', 'upcoming', 'statusJudgingShort', 'primary', null, 'editSubmission'],
    [null, 'ended', 'taskEnded', 'textMuted', null, null],
    [null, 'active', 'taskInProgress', 'primary', 'limitedHint', 'goComplete'],
    [null, 'upcoming', 'taskUpcoming', 'amber', null, null],
  ];

  it.each(rows)(
    '%s on a %s task: badge %s (%s), note %s, button %s',
    (status, state, label, dot, note, button) => {
      const t = task(state);
      expect(statusBadge(t, sub(status))).toMatchObject({ label, dot });
      expect(footerNote(t, sub(status), false)).toBe(note);
      expect(footerButton(t, sub(status))).toBe(button);
    },
  );

  it('shows the countdown in the footer whenever the task has a target, except before its start or once approved', () => {
    const shown = rows.filter(
      ([status, state]) => footerNote(task(state), sub(status), true) === 'countdown',
    );
    expect(shown.map(([status, state]) => `${status ?? 'none'}/${state}`)).toEqual([
      'rejected/active',
      'rejected/ended',
      'pendingReview/active',
      'pendingReview/ended',
      'none/ended',
      'none/active',
    ]);
  });

  it('counts an upcoming task down to its window start, else its start, only without a submission', () => {
    expect(
      statusBadge(task('upcoming', { startsAt: START, windowStartsAt: WINDOW_START }), undefined)
        .startCountdown,
    ).toBe(WINDOW_START);
    expect(statusBadge(task('upcoming', { startsAt: START }), undefined).startCountdown).toBe(START);
    expect(statusBadge(task('upcoming'), undefined).startCountdown).toBeUndefined();
    expect(
      statusBadge(task('upcoming', { startsAt: START }), sub('pendingReview')).startCountdown,
    ).toBeUndefined();
    expect(statusBadge(task('active', { startsAt: START }), undefined).startCountdown).toBeUndefined();
  });

  it.each([
    [true, null, true],
    [true, 'pendingReview', true],
    [true, 'rejected', true],
    [true, 'approved', false],
    [false, null, false],
    [false, 'rejected', false],
  ] as const)(
    'opens on a tap when it can be sent (%s) and its submission is %s: %s',
    (canSubmit, status, open) => {
      expect(cardCanOpen(task('active', { canSubmit }), sub(status))).toBe(open);
    },
  );

  it('keeps the button of an active task that is not available today, though the card itself does not open', () => {
    const t = task('active', { canSubmit: false });
    expect(cardCanOpen(t, undefined)).toBe(false);
    expect(footerButton(t, undefined)).toBe('goComplete');
  });

  it.each([
    [1, 100, 1],
    [2, 0, 2],
    [3, 0, 3],
    [0, 8, 3],
    [0, 7.99, 2],
    [0, 3, 2],
    [0, 2.5, 1],
    [0, 0, 1],
    [4, 8, 3],
    [-1, 2, 1],
  ])('difficulty %s with %s points shows %s stars', (difficulty, points, stars) => {
    expect(cardDifficulty({ difficulty, points })).toBe(stars);
  });

  it.each([
    ['homework', true, 0x337c6bff],
    ['homework', false, 0x217c6bff],
    ['sport', true, 0x33ff8a5b],
    ['custom', true, 0x33ff9ec4],
    ['garden', false, 0x21ff9ec4],
  ])('tints the %s tile (dark %s) with %s', (category, dark, tint) => {
    expect(categoryTint(category, dark)).toBe(tint);
  });
});

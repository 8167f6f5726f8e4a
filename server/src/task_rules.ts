import type { Text } from './errors.ts';
// Task timing from the server clock. Calendar days, weekdays and daily windows are those of UTC+8,
// whatever zone the server runs in.

const DAY_MS = 24 * 3600 * 1000;
const UTC8_MS = 8 * 3600 * 1000;

export type ScheduleMode = 'none' | 'fixed' | 'duration';
export type Participation = 'daily' | 'once';
export type TaskState = 'upcoming' | 'active' | 'ended';

export const ALL_WEEKDAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** What decides a task's timing, as stored. */
export interface TaskTiming {
  readonly scheduleMode: ScheduleMode;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly durationMinutes: number | null;
  readonly createdAt: Date;
  /** Minutes after midnight (UTC+8) of the daily window; both or neither. */
  readonly windowStartMinute: number | null;
  readonly windowEndMinute: number | null;
  /** 0 = Monday … 6 = Sunday. */
  readonly weekdays: readonly number[];
}

/** A task's timing at one moment, as the task list reports it. */
export interface TaskSchedule {
  readonly state: TaskState;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly windowStartsAt: Date | null;
  readonly windowEndsAt: Date | null;
}

/** The calendar day in UTC+8 as YYYY-MM-DD: the day of the reward rules, wherever the server runs. */
export function shanghaiDateKey(d: Date): string {
  return new Date(d.getTime() + UTC8_MS).toISOString().slice(0, 10);
}

/** Day of the week in UTC+8, Monday 0 … Sunday 6. */
export function shanghaiWeekday(d: Date): number {
  return (new Date(d.getTime() + UTC8_MS).getUTCDay() + 6) % 7;
}

/** The instant at which the UTC+8 day holding `d` begins. */
export function shanghaiMidnight(d: Date): Date {
  const shifted = d.getTime() + UTC8_MS;
  return new Date(shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS) - UTC8_MS);
}

/** The instant at which the UTC+8 week (Monday to Sunday) holding `d` begins. */
export function shanghaiWeekStart(d: Date): Date {
  const midnight = shanghaiMidnight(d);
  return new Date(midnight.getTime() - shanghaiWeekday(midnight) * DAY_MS);
}

/** The UTC+8 week holding `d`, named by the date key of its Monday. */
export function shanghaiWeekKey(d: Date): string {
  return shanghaiDateKey(shanghaiWeekStart(d));
}

/** The start of the UTC+8 week `weeks` weeks after the one holding `d` (before it when negative). */
export function shanghaiWeekStartAfter(d: Date, weeks: number): Date {
  return new Date(shanghaiWeekStart(d).getTime() + weeks * 7 * DAY_MS);
}

/**
 * A task taken a number of times a week (once a day at most): whether one more day may be sent.
 * `otherDays` counts the week's sends on days other than today that still count (pending or
 * approved); today's own send may always be changed or sent again.
 */
export function weeklyQuotaRefusal(
  timesPerWeek: number | null,
  otherDays: number,
): { code: 'TASK_WINDOW_CLOSED'; text: Text } | null {
  if (timesPerWeek === null || otherDays < timesPerWeek) return null;
  return {
    code: 'TASK_WINDOW_CLOSED',
    text: { zh: '这个任务本周的次数已经做完了', en: "This week's turns of this task are done" },
  };
}

/** The overall span of the task: absent ends mean open-ended; mode none has no span. */
export function overallSpan(t: TaskTiming): { start: Date | null; end: Date | null } {
  switch (t.scheduleMode) {
    case 'fixed':
      return { start: t.startsAt, end: t.endsAt };
    case 'duration': {
      const start = t.startsAt ?? t.createdAt;
      const end = t.durationMinutes ? new Date(start.getTime() + t.durationMinutes * 60_000) : t.endsAt;
      return { start, end };
    }
    default:
      return { start: null, end: null };
  }
}

function hasWindow(t: TaskTiming): boolean {
  return t.windowStartMinute !== null && t.windowEndMinute !== null;
}

/** The window on the UTC+8 day that begins at `midnight`, clipped to the overall span; null when empty. */
function windowOnDay(
  t: TaskTiming,
  midnight: Date,
  span: { start: Date | null; end: Date | null },
): { start: Date; end: Date } | null {
  let start = midnight.getTime() + t.windowStartMinute! * 60_000;
  let end = midnight.getTime() + t.windowEndMinute! * 60_000;
  if (span.start) start = Math.max(start, span.start.getTime());
  if (span.end) end = Math.min(end, span.end.getTime());
  return start < end ? { start: new Date(start), end: new Date(end) } : null;
}

/**
 * The task's state at `now`.
 * Before its start a task is upcoming and after its end ended. While it runs, a daily window
 * decides by itself: before today's window upcoming, inside it active, after it ended for the day.
 * A task that has not started reports its first window (on a listed weekday) so that the
 * countdown to the start is right.
 */
export function taskSchedule(t: TaskTiming, now: Date): TaskSchedule {
  const span = overallSpan(t);
  const nowMs = now.getTime();
  let state: TaskState = 'active';
  if (span.start && nowMs < span.start.getTime()) state = 'upcoming';
  else if (span.end && nowMs >= span.end.getTime()) state = 'ended';

  let windowStartsAt: Date | null = null;
  let windowEndsAt: Date | null = null;
  if (hasWindow(t)) {
    if (state === 'upcoming') {
      // The first day on or after the start whose window is open on a listed weekday.
      let midnight = shanghaiMidnight(span.start!);
      for (let i = 0; i < 8; i++) {
        const w = t.weekdays.includes(shanghaiWeekday(midnight)) ? windowOnDay(t, midnight, span) : null;
        if (w) {
          windowStartsAt = w.start;
          windowEndsAt = w.end;
          break;
        }
        midnight = new Date(midnight.getTime() + DAY_MS);
      }
    } else {
      const midnight = shanghaiMidnight(now);
      const raw = {
        start: new Date(midnight.getTime() + t.windowStartMinute! * 60_000),
        end: new Date(midnight.getTime() + t.windowEndMinute! * 60_000),
      };
      const w = windowOnDay(t, midnight, span) ?? raw;
      windowStartsAt = w.start;
      windowEndsAt = w.end;
      if (state === 'active') {
        if (nowMs < w.start.getTime()) state = 'upcoming';
        else if (nowMs >= w.end.getTime()) state = 'ended';
      }
    }
  }
  return { state, startsAt: span.start, endsAt: span.end, windowStartsAt, windowEndsAt };
}

/** Why a submission for the task is refused at `now`, or null when the task takes submissions. */
export function submissionRefusal(
  t: TaskTiming,
  now: Date,
): { code: 'TASK_WINDOW_CLOSED' | 'CHALLENGE_ENDED'; text: Text } | null {
  const span = overallSpan(t);
  if (span.end && now.getTime() >= span.end.getTime()) {
    return { code: 'CHALLENGE_ENDED', text: { zh: '这个任务已经结束了', en: 'This task has ended' } };
  }
  if (span.start && now.getTime() < span.start.getTime()) {
    return {
      code: 'TASK_WINDOW_CLOSED',
      text: { zh: '这个任务还没开始', en: 'This task has not started yet' },
    };
  }
  if (!t.weekdays.includes(shanghaiWeekday(now))) {
    return {
      code: 'TASK_WINDOW_CLOSED',
      text: { zh: '这个任务今天不开放', en: 'This task is not open today' },
    };
  }
  if (hasWindow(t) && taskSchedule(t, now).state !== 'active') {
    return {
      code: 'TASK_WINDOW_CLOSED',
      text: { zh: '这个任务的时间段已经关闭', en: "This task's time window is closed" },
    };
  }
  return null;
}

/** The period a submission belongs to: the UTC+8 day for daily tasks, "once" otherwise. */
export function periodKeyFor(participation: Participation, now: Date): string {
  return participation === 'daily' ? shanghaiDateKey(now) : 'once';
}

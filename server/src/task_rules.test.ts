import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  shanghaiDateKey,
  shanghaiMidnight,
  shanghaiWeekKey,
  shanghaiWeekStart,
  shanghaiWeekStartAfter,
  shanghaiWeekday,
  weeklyQuotaRefusal,
  submissionRefusal,
  taskSchedule,
  type TaskTiming,
} from './task_rules.ts';

/** An instant written as a UTC+8 wall-clock time. */
const cn = (local: string) => new Date(`${local}+08:00`);

const base: TaskTiming = {
  scheduleMode: 'none',
  startsAt: null,
  endsAt: null,
  durationMinutes: null,
  createdAt: cn('2024-05-01T08:00:00'),
  windowStartMinute: null,
  windowEndMinute: null,
  weekdays: [0, 1, 2, 3, 4, 5, 6],
};
const window = (from: number, to: number) => ({ windowStartMinute: from * 60, windowEndMinute: to * 60 });

describe('UTC+8 calendar', () => {
  it.each([
    ['2024-04-30T16:00:00Z', '2024-05-01', 2],
    ['2024-04-30T15:59:59Z', '2024-04-30', 1],
    ['2024-05-05T16:30:00Z', '2024-05-06', 0], // Monday 00:30 in UTC+8
    ['2024-05-05T15:30:00Z', '2024-05-05', 6], // Sunday 23:30 in UTC+8
  ])('%s is %s, weekday %i', (instant, key, weekday) => {
    expect(shanghaiDateKey(new Date(instant))).toBe(key);
    expect(shanghaiWeekday(new Date(instant))).toBe(weekday);
  });
});

describe('taskSchedule', () => {
  const fixed: TaskTiming = {
    ...base,
    scheduleMode: 'fixed',
    startsAt: cn('2024-05-06T10:00:00'),
    endsAt: cn('2024-05-08T10:00:00'),
  };
  const duration: TaskTiming = {
    ...base,
    scheduleMode: 'duration',
    startsAt: cn('2024-05-06T10:00:00'),
    durationMinutes: 60,
  };
  const daily = { ...base, ...window(19, 21) };

  it.each<[string, TaskTiming, string, string]>([
    [
      'none ignores its dates',
      { ...base, startsAt: cn('2030-01-01T00:00:00') },
      '2024-05-06T09:00:00',
      'active',
    ],
    ['fixed before its start', fixed, '2024-05-06T09:59:59', 'upcoming'],
    ['fixed at its start', fixed, '2024-05-06T10:00:00', 'active'],
    ['fixed at its end', fixed, '2024-05-08T10:00:00', 'ended'],
    ['duration inside its run', duration, '2024-05-06T10:59:59', 'active'],
    ['duration after its run', duration, '2024-05-06T11:00:00', 'ended'],
    ['window before it opens', daily, '2024-05-06T18:59:59', 'upcoming'],
    ['window while open', daily, '2024-05-06T19:00:00', 'active'],
    ['window after it closes', daily, '2024-05-06T21:00:00', 'ended'],
    ['window, next morning', daily, '2024-05-07T08:00:00', 'upcoming'],
    ['window of a task that ended', { ...fixed, ...window(9, 12) }, '2024-05-09T10:00:00', 'ended'],
  ])('%s', (_name, timing, at, state) => {
    expect(taskSchedule(timing, cn(at)).state).toBe(state);
  });

  it('reports the computed end of a duration task, from creation when it has no start', () => {
    const s = taskSchedule({ ...duration, startsAt: null }, cn('2024-05-01T08:30:00'));
    expect(s.startsAt).toEqual(cn('2024-05-01T08:00:00'));
    expect(s.endsAt).toEqual(cn('2024-05-01T09:00:00'));
    expect(s.state).toBe('active');
  });

  it("reports the UTC+8 day's window, also when it spans UTC midnight", () => {
    const s = taskSchedule({ ...base, ...window(7, 9) }, new Date('2024-05-05T23:30:00Z'));
    expect(s.state).toBe('active');
    expect(s.windowStartsAt).toEqual(new Date('2024-05-05T23:00:00Z'));
    expect(s.windowEndsAt).toEqual(new Date('2024-05-06T01:00:00Z'));
  });

  it('clips the window to the end of the task', () => {
    const s = taskSchedule(
      { ...fixed, endsAt: cn('2024-05-06T20:00:00'), ...window(19, 21) },
      cn('2024-05-06T19:30:00'),
    );
    expect(s.windowEndsAt).toEqual(cn('2024-05-06T20:00:00'));
  });

  it.each([
    ['starts inside a window', '2024-05-08T20:00:00', [0, 1, 2, 3, 4, 5, 6], '2024-05-08T20:00:00'],
    ["starts after that day's window", '2024-05-08T22:00:00', [0, 1, 2, 3, 4, 5, 6], '2024-05-09T19:00:00'],
    ['skips weekdays not listed', '2024-05-08T22:00:00', [4], '2024-05-10T19:00:00'],
  ])('a task that has not started shows its first window: %s', (_name, start, weekdays, first) => {
    const s = taskSchedule(
      { ...base, scheduleMode: 'fixed', startsAt: cn(start), ...window(19, 21), weekdays },
      cn('2024-05-06T12:00:00'),
    );
    expect(s.state).toBe('upcoming');
    expect(s.windowStartsAt).toEqual(cn(first));
  });
});

describe('submissionRefusal', () => {
  const fixed: TaskTiming = {
    ...base,
    scheduleMode: 'fixed',
    startsAt: cn('2024-05-06T10:00:00'),
    endsAt: cn('2024-05-08T10:00:00'),
  };
  it.each<[string, TaskTiming, Date, string | null]>([
    ['open task', base, cn('2024-05-06T12:00:00'), null],
    ['after the end', fixed, cn('2024-05-08T10:00:00'), 'CHALLENGE_ENDED'],
    ['before the start', fixed, cn('2024-05-06T09:00:00'), 'TASK_WINDOW_CLOSED'],
    [
      'Monday only, Sunday 23:30',
      { ...base, weekdays: [0] },
      new Date('2024-05-05T15:30:00Z'),
      'TASK_WINDOW_CLOSED',
    ],
    ['Monday only, Monday 00:30', { ...base, weekdays: [0] }, new Date('2024-05-05T16:30:00Z'), null],
    ['no weekday at all', { ...base, weekdays: [] }, cn('2024-05-06T12:00:00'), 'TASK_WINDOW_CLOSED'],
    ['outside the window', { ...base, ...window(19, 21) }, cn('2024-05-06T21:00:00'), 'TASK_WINDOW_CLOSED'],
    ['inside the window', { ...base, ...window(19, 21) }, cn('2024-05-06T20:59:00'), null],
  ])('%s', (_name, timing, at, code) => {
    expect(submissionRefusal(timing, at)?.code ?? null).toBe(code);
  });
});

describe('UTC+8 weeks', () => {
  it.each([
    ['Monday 00:00', '2024-05-06T00:00:00', '2024-05-06'],
    ['Sunday 23:59', '2024-05-12T23:59:59', '2024-05-06'],
    ['Monday after', '2024-05-13T00:00:00', '2024-05-13'],
    ['Sunday 23:30 is still last week in UTC+8 (Monday in UTC+9)', '2024-05-05T23:30:00', '2024-04-29'],
    ['across a month end', '2024-06-01T12:00:00', '2024-05-27'],
    ['across a year end', '2025-01-01T08:00:00', '2024-12-30'],
  ])('%s', (_name, local, monday) => {
    expect(shanghaiWeekKey(cn(local))).toBe(monday);
  });

  it('puts every instant in the week that begins on the Monday before it, seven days long', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2100, 0, 1) }), (ms) => {
        const d = new Date(ms);
        const start = shanghaiWeekStart(d);
        expect(shanghaiWeekday(start)).toBe(0);
        expect(shanghaiDateKey(start)).toBe(shanghaiWeekKey(d));
        expect(start.getTime()).toBeLessThanOrEqual(ms);
        expect(ms - start.getTime()).toBeLessThan(7 * 86_400_000);
        // The start is a UTC+8 midnight, and the next week starts a week later.
        expect(shanghaiMidnight(start)).toEqual(start);
        expect(shanghaiWeekStartAfter(d, 1).getTime() - start.getTime()).toBe(7 * 86_400_000);
        expect(shanghaiWeekStartAfter(d, -12).getTime()).toBe(start.getTime() - 12 * 7 * 86_400_000);
      }),
    );
  });

  it.each<[number | null, number, boolean]>([
    [null, 5, false],
    [3, 2, false],
    [3, 3, true],
    [1, 1, true],
    [1, 0, false],
  ])('a task taken %s× a week with %i other days done is closed: %s', (times, done, closed) => {
    expect(weeklyQuotaRefusal(times, done) !== null).toBe(closed);
  });
});

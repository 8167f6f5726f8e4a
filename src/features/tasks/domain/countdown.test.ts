import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChildTask } from './child_task';
import {
  countdownTargetFor,
  countdownValueLabel,
  delayToNextTick,
  isUrgent,
  startTargetFor,
} from './countdown';

const START = '2024-05-01T00:00:00.000Z';
const END = '2024-05-08T00:00:00.000Z';
const W_START = '2024-05-06T11:00:00.000Z';
const W_END = '2024-05-06T13:30:00.000Z';

describe('countdownTargetFor', () => {
  const both = { startsAt: START, endsAt: END };
  it.each([
    [
      'a window, upcoming',
      { ...both, scheduleMode: 'fixed', windowStartsAt: W_START, windowEndsAt: W_END, state: 'upcoming' },
      W_START,
    ],
    [
      'a window, active',
      { ...both, scheduleMode: 'fixed', windowStartsAt: W_START, windowEndsAt: W_END, state: 'active' },
      W_END,
    ],
    ['a window, ended', { windowStartsAt: W_START, windowEndsAt: W_END, state: 'ended' }, undefined],
    [
      'a window without its end, active',
      { ...both, scheduleMode: 'fixed', windowStartsAt: W_START },
      undefined,
    ],
    ['a window without its start, upcoming', { windowEndsAt: W_END, state: 'upcoming' }, undefined],
    ['mode none', { ...both, scheduleMode: 'none' }, undefined],
    ['fixed, upcoming', { ...both, scheduleMode: 'fixed', state: 'upcoming' }, START],
    ['fixed, active', { ...both, scheduleMode: 'fixed', state: 'active' }, END],
    ['fixed, ended', { ...both, scheduleMode: 'fixed', state: 'ended' }, undefined],
    ['fixed, active without an end', { startsAt: START, scheduleMode: 'fixed' }, undefined],
    ['duration, upcoming', { ...both, scheduleMode: 'duration', state: 'upcoming' }, END],
    ['duration, active', { ...both, scheduleMode: 'duration' }, END],
    ['duration, ended', { ...both, scheduleMode: 'duration', state: 'ended' }, undefined],
  ])('%s', (_name, json, iso) => {
    expect(countdownTargetFor(ChildTask.fromJson(json))?.toISOString()).toBe(iso);
  });

  it('counts an upcoming task down to its window start, else its own start', () => {
    expect(
      startTargetFor(ChildTask.fromJson({ startsAt: START, windowStartsAt: W_START }))?.toISOString(),
    ).toBe(W_START);
    expect(startTargetFor(ChildTask.fromJson({ startsAt: START }))?.toISOString()).toBe(START);
    expect(startTargetFor(ChildTask.fromJson({}))).toBeUndefined();
  });
});

describe('countdownValueLabel', () => {
  const zh = { isZh: true };
  const en = { isZh: false };
  it.each([
    [0, '00:00', '00:00'],
    [-5_000, '00:00', '00:00'],
    [Number.NaN, '00:00', '00:00'],
    [999, '00:00', '00:00'],
    [59_500, '00:59', '00:59'],
    [90_000, '01:30', '01:30'],
    [3_599_999, '59:59', '59:59'],
    [3_600_000, '01:00:00', '01:00:00'],
    [3_725_000, '01:02:05', '01:02:05'],
    [86_399_000, '23:59:59', '23:59:59'],
    [86_400_000, '1天 00:00:00', '1d 00:00:00'],
    [90_061_000, '1天 01:01:01', '1d 01:01:01'],
    [12 * 86_400_000 + 5_000, '12天 00:00:05', '12d 00:00:05'],
  ])('%s ms reads %s / %s', (ms, zhText, enText) => {
    expect([countdownValueLabel(ms, zh), countdownValueLabel(ms, en)]).toEqual([zhText, enText]);
  });
});

describe('countdownValueLabel for any remaining time', () => {
  it('reads back as the whole seconds left, in the shortest form that holds them', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 400 * 86_400_000 }), fc.boolean(), (ms, isZh) => {
        const text = countdownValueLabel(ms, { isZh });
        const m = /^(?:(\d+)(天 |d ))?(?:(\d\d):)?(\d\d):(\d\d)$/.exec(text);
        expect(m).not.toBeNull();
        const [, days, unit, hours, minutes, seconds] = m!;
        if (days !== undefined) expect([unit, hours !== undefined]).toEqual([isZh ? '天 ' : 'd ', true]);
        const total =
          Number(days ?? 0) * 86_400 + Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
        expect(total).toBe(Math.floor(ms / 1000));
        expect(hours === undefined).toBe(ms < 3_600_000);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('isUrgent', () => {
  const active = ChildTask.fromJson({ state: 'active' });
  it.each([
    [59_500, true],
    [60_999, true],
    [61_000, false],
    [0, true],
    [-3_000, true],
  ])('an active task with %s ms left is urgent: %s', (ms, urgent) => {
    expect(isUrgent(active, ms)).toBe(urgent);
  });

  it('an upcoming task is never urgent', () => {
    expect(isUrgent(ChildTask.fromJson({ state: 'upcoming' }), 10_000)).toBe(false);
  });
});

describe('delayToNextTick', () => {
  it.each([
    [Date.UTC(2024, 4, 1), 1002],
    [Date.UTC(2024, 4, 1) + 999, 3],
    [Date.UTC(2024, 4, 1) + 998.4, 4],
    [Date.UTC(2024, 4, 1) + 500, 502],
    [-1, 3],
  ])('from %s waits %s ms', (now, delay) => {
    expect(delayToNextTick(now)).toBe(delay);
  });

  it('always lands 2 ms after a whole second of the server clock', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4e12 }), (now) => {
        const delay = delayToNextTick(now);
        expect(delay).toBeGreaterThanOrEqual(3);
        expect(delay).toBeLessThanOrEqual(1002);
        expect((now + delay) % 1000).toBe(2);
      }),
    );
  });
});

import { describe, expect, it } from 'vitest';
import { recordingCanvas } from '../../../test/canvas_fakes';
import { timeZoneSwitch } from '../../../test/time_zone';
import { AppPalette, cssColor, withOpacity } from '../../../core/theme/app_palette';
import { handAngles, paint, type ClockCanvas } from './clock_face_painter';

const inZone = timeZoneSwitch();

function recorder() {
  const canvas = recordingCanvas();
  return { ctx: canvas.getContext('2d') as ClockCanvas, strokes: canvas.strokes, fills: canvas.fills };
}

describe('clock face painter', () => {
  it.each([
    ['midnight', Date.UTC(2024, 0, 1), [0, 0, 0]],
    ['03:00:00', Date.UTC(2024, 0, 1, 3), [90, 0, 0]],
    ['15:30:15.5', Date.UTC(2024, 0, 1, 15, 30, 15, 500), [105.129_166_666_7, 181.55, 93]],
    ['before the epoch', -1_000, [359.991_666_666_666_7, 359.9, 354]],
  ])('hand angles at %s UTC', (_name, t, [hour, minute, second]) => {
    inZone('UTC', () => {
      const a = handAngles(t);
      expect(a.hour).toBeCloseTo(hour, 6);
      expect(a.minute).toBeCloseTo(minute, 6);
      expect(a.second).toBeCloseTo(second, 6);
    });
  });

  // The hands show the device's time of day, not the instant's time in UTC.
  it.each([
    ['Asia/Shanghai', '2024-05-01T15:02:00Z', '23:02', 331],
    ['Asia/Kathmandu', '2024-05-01T00:00:00Z', '05:45', 172.5],
    ['America/Los_Angeles', '2024-07-01T19:15:00Z', '12:15', 7.5],
    // 3 November 2024: 01:30 in daylight time, then 01:30 again in standard time an hour later.
    ['America/Los_Angeles', '2024-11-03T08:30:00Z', '01:30', 45],
    ['America/Los_Angeles', '2024-11-03T09:30:00Z', '01:30', 45],
  ])('in %s, %s reads %s', (tz, iso, _reads, hour) => {
    inZone(tz, () => {
      const t = Date.parse(iso);
      const a = handAngles(t);
      expect(a.hour).toBeCloseTo(hour, 6);
      expect(a.minute).toBeCloseTo(new Date(t).getMinutes() * 6, 6);
    });
  });

  it('draws twelve ticks, three hands pointing at the time and the centre dot', () => {
    process.env.TZ = 'UTC';
    const r = recorder();
    const palette = AppPalette.dark;
    // 03:00:15: hour hand to the right, minute hand up, second hand at 90°.
    paint(r.ctx, { width: 18, height: 18 }, Date.UTC(2024, 0, 1, 3, 0, 15), palette, 0xffff0000);
    expect(r.strokes).toHaveLength(15);
    const [hour, minute, second] = r.strokes.slice(12);
    expect(hour.to[0]).toBeCloseTo(9 + 0.42 * 9 * Math.sin((90.125 * Math.PI) / 180), 6);
    expect([minute.to[0], minute.to[1]].map((v) => +v.toFixed(3))).toEqual([
      +(9 + 0.62 * 9 * Math.sin((1.5 * Math.PI) / 180)).toFixed(3),
      +(9 - 0.62 * 9 * Math.cos((1.5 * Math.PI) / 180)).toFixed(3),
    ]);
    expect([second.to[0], second.to[1]]).toEqual([9 + 0.72 * 9, expect.closeTo(9, 6)]);
    expect([hour.width, minute.width, second.width]).toEqual([1.7, 1.3, 0.9]);
    expect([second.style, minute.style]).toEqual(['#ff0000', cssColor(withOpacity(0xffff0000, 0.95))]);
    const major = r.strokes.filter((s) => s.width === 1.4);
    expect(major).toHaveLength(4);
    expect(r.fills.at(-1)?.arc.slice(0, 3)).toEqual([9, 9, 1.4]);
  });

  it('lightens the disc differently in the two looks', () => {
    const dark = recorder();
    const light = recorder();
    paint(dark.ctx, { width: 18, height: 18 }, 0, AppPalette.dark, 0xff000000);
    paint(light.ctx, { width: 18, height: 18 }, 0, AppPalette.light, 0xff000000);
    expect([dark.fills[0].arc[2], dark.fills[0].style, light.fills[0].style]).toEqual([
      8.2,
      cssColor(withOpacity(0xffffffff, 0.06)),
      cssColor(withOpacity(0xffffffff, 0.65)),
    ]);
  });
});

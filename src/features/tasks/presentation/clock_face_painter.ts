// A small analogue clock of the server time, drawn on Canvas 2D at every frame. Angles run
// clockwise from twelve o'clock; the second hand sweeps smoothly.

import { localWallClockMs } from '../../../core/utils/date_format';
import { cssColor, withOpacity, type AppPalette, type Argb } from '../../../core/theme/app_palette';

/** The look's colours a clock uses; plain data, so that it can be posted to a worker. */
export type ClockLook = Pick<AppPalette, 'isDark' | 'textSecondary'>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export type ClockCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

const DEG = Math.PI / 180;

/**
 * The angles of the three hands, in degrees from twelve o'clock, at the instant `epochMs`: the time
 * of day the device's own clock shows then, as a clock face is read.
 */
export function handAngles(epochMs: number): { hour: number; minute: number; second: number } {
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  const wall = localWallClockMs(epochMs);
  return {
    hour: (mod(wall, 43_200_000) / 3_600_000) * 30,
    minute: (mod(wall, 3_600_000) / 60_000) * 6,
    second: (mod(wall, 60_000) / 1_000) * 6,
  };
}

function line(ctx: ClockCanvas, cx: number, cy: number, deg: number, from: number, to: number): void {
  const a = deg * DEG;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  ctx.beginPath();
  ctx.moveTo(cx + dx * from, cy + dy * from);
  ctx.lineTo(cx + dx * to, cy + dy * to);
  ctx.stroke();
}

/** The parts that never move: disc, rim and the twelve ticks. Painted once per look and colour. */
export function paintFace(ctx: ClockCanvas, size: PaintSize, palette: ClockLook, color: Argb): void {
  const r = Math.min(size.width, size.height) / 2;
  if (!(r > 1)) return;
  const cx = size.width / 2;
  const cy = size.height / 2;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(cx, cy, r - 0.8, 0, 2 * Math.PI);
  ctx.fillStyle = cssColor(withOpacity(0xffffffff, palette.isDark ? 0.06 : 0.65));
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = cssColor(withOpacity(color, 0.75));
  ctx.stroke();

  ctx.strokeStyle = cssColor(withOpacity(palette.textSecondary, 0.45));
  for (let i = 0; i < 12; i++) {
    const major = i % 3 === 0;
    ctx.lineWidth = major ? 1.4 : 0.9;
    line(ctx, cx, cy, i * 30, r - (major ? 5.2 : 4.1), r - 2.2);
  }
  ctx.restore();
}

/** The three hands pointing at the instant `t` (milliseconds since the epoch), and the centre dot. */
export function paintHands(ctx: ClockCanvas, size: PaintSize, t: number, color: Argb): void {
  const r = Math.min(size.width, size.height) / 2;
  if (!(r > 1)) return;
  const cx = size.width / 2;
  const cy = size.height / 2;
  ctx.save();
  ctx.lineCap = 'round';
  const hands = handAngles(t);
  ctx.strokeStyle = cssColor(withOpacity(color, 0.85));
  ctx.lineWidth = 1.7;
  line(ctx, cx, cy, hands.hour, 0, 0.42 * r);
  ctx.strokeStyle = cssColor(withOpacity(color, 0.95));
  ctx.lineWidth = 1.3;
  line(ctx, cx, cy, hands.minute, 0, 0.62 * r);
  ctx.strokeStyle = cssColor(color);
  ctx.lineWidth = 0.9;
  line(ctx, cx, cy, hands.second, 0, 0.72 * r);

  ctx.beginPath();
  ctx.arc(cx, cy, 1.4, 0, 2 * Math.PI);
  ctx.fillStyle = cssColor(color);
  ctx.fill();
  ctx.restore();
}

/** Paints the whole clock at the instant `t` (milliseconds since the epoch) in `color`. */
export function paint(ctx: ClockCanvas, size: PaintSize, t: number, palette: ClockLook, color: Argb): void {
  ctx.clearRect(0, 0, size.width, size.height);
  paintFace(ctx, size, palette, color);
  paintHands(ctx, size, t, color);
}

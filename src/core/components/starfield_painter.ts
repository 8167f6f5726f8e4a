// The dark look's sky: 38 stars that drift and twinkle on a 24 s cycle, a shooting star, and two
// aurora glows. Every shape is painted once; what moves is its place and strength, given here as
// keyframes for the compositor to play, so no frame costs the main thread anything.

import { cssColor, withOpacity, type AppPalette } from '../theme/app_palette';
import { seededRandom, type PaintContext, type PaintSize } from './sky_random';

export const SKY_CYCLE_MS = 24_000;
export const STAR_COUNT = 38;
/** Keyframes per cycle: one every quarter of a second. */
export const SKY_STEPS = 96;

export interface Star {
  /** Fractions of the width and height. */
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly phase: number;
  readonly drift: number;
  readonly sparkle: boolean;
}

export function makeStars(count = STAR_COUNT): readonly Star[] {
  const stars: Star[] = [];
  for (let i = 0; i < count; i++) {
    const u = seededRandom(i * 7919 + 13);
    stars.push(
      Object.freeze({
        x: u(),
        y: u(),
        radius: 0.6 + 2.2 * u(),
        phase: 2 * Math.PI * u(),
        drift: 2 + 8 * u(),
        sparkle: u() > 0.86,
      }),
    );
  }
  return Object.freeze(stars);
}

/** Made once for the whole run and shared. */
export const STARS: readonly Star[] = makeStars();

/** Centres of the violet and the cyan glow at cycle value t, in relative coordinates (-1 … 1). */
export function auroraCenters(t: number): readonly [readonly [number, number], readonly [number, number]] {
  const a = 2 * Math.PI * t;
  return [
    [-0.9 + 0.18 * Math.sin(0.5 * a), -0.7 + 0.12 * Math.cos(0.4 * a)],
    [1.0 + 0.14 * Math.cos(0.35 * a), 0.55 + 0.1 * Math.sin(0.6 * a)],
  ];
}

/** The glows' radii as fractions of the width, and their opacity at the centre. */
export const AURORA_RADII = [1.05, 0.95] as const;
export const auroraOpacity = (isDark: boolean) => (isDark ? 0.1 : 0.07);

export interface StarPose {
  readonly x: number;
  readonly y: number;
  /** Twinkle, 0.35 … 1. */
  readonly k: number;
}

export function starPose(star: Star, size: PaintSize, t: number): StarPose {
  const a = 2 * Math.PI * t;
  return {
    x: star.x * size.width + star.drift * Math.sin(a + star.phase),
    y: star.y * size.height + 0.7 * star.drift * Math.cos(0.8 * a + star.phase),
    k: 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(1.4 * a + star.phase)),
  };
}

/** Opacity of a plain star's dot, of a sparkle's arms and of a sparkle's centre at twinkle k. */
export const starOpacity = {
  dot: (k: number) => 0.3 * k,
  arms: (k: number) => 0.1 + 0.18 * k,
  centre: (k: number) => Math.min(1, k + 0.2),
};

/** Arm length of a sparkle to each side of its centre. */
export const sparkleArm = (star: Star) => 2.6 * star.radius;

export interface ShootingStar {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  /** How far through its run, 0 … 1; it fades as it goes. */
  readonly u: number;
}

/** Seen only while the fractional part of 1.7 t is below 0.16. */
export function shootingStar(t: number, size: PaintSize): ShootingStar | null {
  const m = (1.7 * t) % 1;
  if (m >= 0.16) return null;
  const u = m / 0.16;
  const x = size.width * (0.72 - 0.3 * u);
  const y = size.height * (0.08 + 0.24 * u);
  return { from: [x, y], to: [x + 70, y + 38], u };
}

/** The shooting star's streak, 70 × 38 px plus a margin for the caps, at its first strength. */
export const STREAK_BOX = { width: 74, height: 42, margin: 2 } as const;

/** Paints the streak: transparent at its tail, the accent at 75 % at its head. */
export function paintStreak(ctx: PaintContext, palette: AppPalette): void {
  const m = STREAK_BOX.margin;
  const g = ctx.createLinearGradient(m, m, m + 70, m + 38);
  g.addColorStop(0, cssColor(withOpacity(palette.accent, 0)));
  g.addColorStop(1, cssColor(withOpacity(palette.accent, 0.75)));
  ctx.strokeStyle = g;
  ctx.lineWidth = 1.6;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(m, m);
  ctx.lineTo(m + 70, m + 38);
  ctx.stroke();
}

/** Paints a sparkle's plus sign centred in a square of 2 × (arm + 1) px, at full strength. */
export function paintSparkleArms(ctx: PaintContext, arm: number, palette: AppPalette): void {
  const c = arm + 1;
  ctx.strokeStyle = cssColor(withOpacity(palette.star, 1));
  ctx.lineWidth = 1.2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(c - arm, c);
  ctx.lineTo(c + arm, c);
  ctx.moveTo(c, c - arm);
  ctx.lineTo(c, c + arm);
  ctx.stroke();
}

export interface Frame {
  readonly offset: number;
  readonly transform: string;
  readonly opacity?: number;
}

const px = (v: number) => Math.round(v * 100) / 100;
const translate = (x: number, y: number) => `translate3d(${px(x)}px, ${px(y)}px, 0)`;

/**
 * A star's cycle as keyframes of its centre (the element is centred on its top-left corner by the
 * caller) and of the strength `opacity` gives for its twinkle.
 */
export function starKeyframes(
  star: Star,
  size: PaintSize,
  opacity: (k: number) => number,
  steps = SKY_STEPS,
): Frame[] {
  const frames: Frame[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const p = starPose(star, size, t);
    frames.push({
      offset: t,
      transform: translate(p.x, p.y),
      opacity: Math.round(opacity(p.k) * 1000) / 1000,
    });
  }
  return frames;
}

/**
 * The shooting star over one sky cycle: it runs only in its windows, fading as it goes, and is
 * out of sight in between. The streak box's top left is at the returned place.
 */
export function streakKeyframes(size: PaintSize): Frame[] {
  const frames: Frame[] = [];
  const m = STREAK_BOX.margin;
  // The runs start at t = n / 1.7 and last 0.16 / 1.7 of the cycle.
  for (let n = 0; n / 1.7 < 1; n++) {
    const start = n / 1.7;
    const end = Math.min(1, (n + 0.16) / 1.7);
    const at = (t: number) => {
      const s = shootingStar(Math.min(t, start + 0.16 / 1.7 - 1e-9), size)!;
      return translate(s.from[0] - m, s.from[1] - m);
    };
    // Out of sight up to the start of a run, then at once at full strength.
    if (n > 0) frames.push({ offset: start, transform: at(start), opacity: 0 });
    frames.push({ offset: start, transform: at(start), opacity: 1 });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const t = start + ((end - start) * i) / steps;
      frames.push({ offset: t, transform: at(t), opacity: Math.max(0, 1 - ((t - start) * 1.7) / 0.16) });
    }
    if (end < 1) frames.push({ offset: end, transform: at(end), opacity: 0 });
  }
  if (frames[frames.length - 1]!.offset < 1)
    frames.push({ ...frames[frames.length - 1]!, offset: 1, opacity: 0 });
  return frames;
}

/** The glow's cycle: its top-left corner, for a glow of radius r = AURORA_RADII[i] × width. */
export function auroraKeyframes(i: 0 | 1, size: PaintSize, steps = 48): Frame[] {
  const r = AURORA_RADII[i] * size.width;
  const frames: Frame[] = [];
  for (let s = 0; s <= steps; s++) {
    const [x, y] = auroraCenters(s / steps)[i];
    frames.push({
      offset: s / steps,
      transform: translate(((x + 1) / 2) * size.width - r, ((y + 1) / 2) * size.height - r),
    });
  }
  return frames;
}

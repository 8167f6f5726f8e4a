// The dark look's sky: 38 stars that drift and twinkle on a 24 s cycle, and a shooting star. The
// still gradient and the two aurora glows are not painted here: they never change shape, so they
// are a gradient and two compositor-moved layers (their centres come from `auroraCenters`).

import { cssColor, withOpacity, type AppPalette } from '../theme/app_palette';
import { seededRandom, type DirtyBox, type PaintContext, type PaintSize } from './sky_random';

export const SKY_CYCLE_MS = 24_000;
export const STAR_COUNT = 38;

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

/**
 * Paints the stars and the shooting star at cycle value t onto a clear area, and answers the boxes
 * it drew on, so the next frame clears only those.
 */
export function paintStars(
  ctx: PaintContext,
  size: PaintSize,
  t: number,
  palette: AppPalette,
  stars: readonly Star[] = STARS,
): DirtyBox[] {
  const boxes: DirtyBox[] = [];
  if (size.width <= 0 || size.height <= 0) return boxes;
  ctx.lineCap = 'round';
  for (const star of stars) {
    const { x, y, k } = starPose(star, size, t);
    if (!star.sparkle) {
      ctx.fillStyle = cssColor(withOpacity(palette.star, 0.3 * k));
      ctx.beginPath();
      ctx.arc(x, y, star.radius, 0, 2 * Math.PI);
      ctx.fill();
      boxes.push({ x: x - star.radius, y: y - star.radius, w: 2 * star.radius, h: 2 * star.radius });
      continue;
    }
    const arm = 2.6 * star.radius;
    ctx.strokeStyle = cssColor(withOpacity(palette.star, 0.1 + 0.18 * k));
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(x - arm, y);
    ctx.lineTo(x + arm, y);
    ctx.moveTo(x, y - arm);
    ctx.lineTo(x, y + arm);
    ctx.stroke();
    ctx.fillStyle = cssColor(withOpacity(palette.star, Math.min(1, k + 0.2)));
    ctx.beginPath();
    ctx.arc(x, y, 0.22 * arm, 0, 2 * Math.PI);
    ctx.fill();
    boxes.push({ x: x - arm - 1, y: y - arm - 1, w: 2 * arm + 2, h: 2 * arm + 2 });
  }
  const shot = shootingStar(t, size);
  if (shot) {
    const [x0, y0] = shot.from;
    const [x1, y1] = shot.to;
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, cssColor(withOpacity(palette.accent, 0)));
    g.addColorStop(1, cssColor(withOpacity(palette.accent, (1 - shot.u) * 0.75)));
    ctx.strokeStyle = g;
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
    boxes.push({ x: x0 - 2, y: y0 - 2, w: x1 - x0 + 4, h: y1 - y0 + 4 });
  }
  return boxes;
}

// The dark look's sky: 38 stars that drift and twinkle on a 24 s cycle, a shooting star, and two
// aurora glows. Stars drift by at most 2.6 px and twinkle over 17 s, so a few redraws a second of
// pre-painted sprites look as smooth as sixty; the shooting star is quick and flies on the
// compositor, only while it is seen.

import { cssColor, withOpacity, type Argb } from '../theme/app_palette';
import { seededRandom, type PaintContext, type PaintSize } from './sky_random';

export const SKY_CYCLE_MS = 24_000;
export const STAR_COUNT = 38;
/**
 * Time between two redraws of the stars and glows: a star moves at most 0.5 px and its strength by
 * 2.5 % in it. Every redraw is a frame of the page's main thread, so fewer is cheaper.
 */
export const SKY_STEP_MS = 200;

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
export function paintStreak(ctx: PaintContext, palette: { readonly accent: Argb }): void {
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
export function paintSparkleArms(ctx: PaintContext, arm: number, palette: { readonly star: Argb }): void {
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

/** One run of the shooting star lasts 0.16 / 1.7 of the sky's cycle. */
export const STREAK_RUN_MS = ((0.16 / 1.7) * SKY_CYCLE_MS) as number;

export interface StreakRun {
  /** Counts the runs from the sky's start: two in each cycle (at t = 0 and t = 1 / 1.7). */
  readonly index: number;
  /** How far into the run, in ms. */
  readonly intoMs: number;
}

/** The run of the shooting star under way `elapsedMs` after the sky started, if any. */
export function streakRunAt(elapsedMs: number): StreakRun | null {
  const cycle = Math.floor(elapsedMs / SKY_CYCLE_MS);
  const t = (elapsedMs - cycle * SKY_CYCLE_MS) / SKY_CYCLE_MS;
  const n = Math.floor(1.7 * t);
  const intoMs = (t - n / 1.7) * SKY_CYCLE_MS;
  return intoMs < STREAK_RUN_MS ? { index: 2 * cycle + n, intoMs } : null;
}

/** One run as keyframes of the streak box's top left and its strength, fading as it goes. */
export function streakRunKeyframes(size: PaintSize, steps = 12): Frame[] {
  const m = STREAK_BOX.margin;
  const frames: Frame[] = [];
  for (let i = 0; i <= steps; i++) {
    const u = i / steps;
    // The run's last instant is just inside its window.
    const s = shootingStar((Math.min(u, 1 - 1e-9) * 0.16) / 1.7, size)!;
    frames.push({ offset: u, transform: translate(s.from[0] - m, s.from[1] - m), opacity: 1 - u });
  }
  return frames;
}

/** The glow's top-left corner at cycle value t, for a glow of radius r = AURORA_RADII[i] × width. */
export function auroraCorner(i: 0 | 1, size: PaintSize, t: number): readonly [number, number] {
  const r = AURORA_RADII[i] * size.width;
  const [x, y] = auroraCenters(t)[i];
  return [((x + 1) / 2) * size.width - r, ((y + 1) / 2) * size.height - r];
}

/** A pre-painted shape on the sprite sheet: a square of `side` CSS px whose centre is the star's. */
export interface Sprite {
  readonly star: number;
  readonly part: 'dot' | 'arms' | 'centre';
  /** Left edge on the sheet, CSS px. */
  readonly left: number;
  readonly side: number;
  readonly opacity: (k: number) => number;
}

/** The sprites of the stars side by side on one sheet, 1 px apart: a dot, or a sparkle's arms and centre. */
export function starSprites(stars: readonly Star[] = STARS): {
  sprites: readonly Sprite[];
  width: number;
  height: number;
} {
  const sprites: Sprite[] = [];
  let left = 0;
  const add = (star: number, part: Sprite['part'], radius: number, opacity: (k: number) => number) => {
    // A pixel of margin keeps the smoothed edge and the neighbour apart.
    const side = Math.ceil(2 * radius + 2);
    sprites.push({ star, part, left, side, opacity });
    left += side + 1;
  };
  stars.forEach((s, i) => {
    if (!s.sparkle) add(i, 'dot', s.radius, starOpacity.dot);
    else {
      add(i, 'arms', sparkleArm(s) + 0.6, starOpacity.arms);
      add(i, 'centre', 0.22 * sparkleArm(s), starOpacity.centre);
    }
  });
  return { sprites, width: Math.max(1, left), height: Math.max(1, ...sprites.map((p) => p.side)) };
}

/** Paints every sprite at full strength in the star colour on the sheet. */
export function paintStarSprites(
  ctx: PaintContext,
  sprites: readonly Sprite[],
  stars: readonly Star[],
  palette: { readonly star: Argb },
): void {
  const white = cssColor(withOpacity(palette.star, 1));
  for (const p of sprites) {
    const star = stars[p.star]!;
    const c = p.side / 2;
    ctx.save();
    ctx.translate(p.left, 0);
    if (p.part === 'arms') {
      const arm = sparkleArm(star);
      ctx.translate(c - (arm + 1), c - (arm + 1));
      paintSparkleArms(ctx, arm, palette);
    } else {
      ctx.fillStyle = white;
      ctx.beginPath();
      ctx.arc(c, c, p.part === 'dot' ? star.radius : 0.22 * sparkleArm(star), 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.restore();
  }
}

export interface SpriteDraw {
  readonly sprite: Sprite;
  /** Top left on the sky, CSS px. */
  readonly x: number;
  readonly y: number;
  readonly alpha: number;
}

/** Where and how strong each sprite is drawn at cycle value t. */
export function starDraws(
  sprites: readonly Sprite[],
  stars: readonly Star[],
  size: PaintSize,
  t: number,
): SpriteDraw[] {
  return sprites.map((sprite) => {
    const p = starPose(stars[sprite.star]!, size, t);
    return { sprite, x: p.x - sprite.side / 2, y: p.y - sprite.side / 2, alpha: sprite.opacity(p.k) };
  });
}

// The payout celebration behind its card: a gold glow, two rings that spread from the centre, and
// 64 coins, stars and confetti flying in to the centre. One pure paint per frame from the run's t.

import { seededRandom } from '../../../core/components/sky_random';
import { cssColor, withOpacity, type AppPalette, type Argb } from '../../../core/theme/app_palette';

export const CELEBRATION_MS = 2800;
export const PARTICLE_SEED = 20261107;
export const PARTICLE_COUNT = 64;
/** Every particle has reached the centre by this t. */
export const ARRIVAL_T = 0.62;

export type ParticleKind = 'coin' | 'star' | 'confetti';

export interface Particle {
  /** Radians; 0 points right, angles grow clockwise on screen. */
  readonly angle: number;
  readonly distance: number;
  readonly size: number;
  /** Fraction of the run before it starts. */
  readonly delay: number;
  /** Radians per unit of its own progress. */
  readonly spin: number;
  readonly kind: ParticleKind;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

const KINDS: readonly ParticleKind[] = ['coin', 'star', 'confetti'];

export function buildParticles(seed = PARTICLE_SEED): Particle[] {
  const r = seededRandom(seed);
  return Array.from({ length: PARTICLE_COUNT }, (_, i) => {
    const [r1, r2, r3, r4, r5] = [r(), r(), r(), r(), r()];
    return Object.freeze({
      angle: 2 * Math.PI * r1,
      distance: 0.55 + 0.75 * r2,
      size: 6 + 13 * r3,
      delay: 0.28 * r4,
      spin: 9 * (r5 - 0.5),
      kind: KINDS[i % 3]!,
    });
  });
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A CSS cubic Bézier timing curve, solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const bez = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (bez(mid, x1, x2) < x) lo = mid;
      else hi = mid;
    }
    return bez((lo + hi) / 2, y1, y2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);

/** The elastic-out curve of period 0.4 that scales the card. */
export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** The card's scale and opacity at t. */
export function cardFrame(t: number): { scale: number; opacity: number } {
  return {
    scale: elasticOut(Math.min(t / 0.46, 1)),
    opacity: Math.min(t / 0.16, 1) * (1 - clamp01((t - 0.9) / 0.1)),
  };
}

export interface ParticleFrame {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  readonly opacity: number;
}

/** Where a particle stands at t around `centre`, or null while it is not drawn. */
export function particleFrame(p: Particle, t: number, size: Size, centre: { x: number; y: number }) {
  const f = clamp01((t - p.delay) / (ARRIVAL_T - p.delay));
  if (f === 0) return null;
  const h = easeInCubic(f);
  const opacity = clamp01(f < 0.16 ? f / 0.16 : 1 - (f - 0.55) / 0.45);
  // Arrival leaves a rounding crumb above 0; it is as gone as 0.
  if (opacity < 1e-9) return null;
  const distance = Math.min(size.width, size.height) * 0.9 * p.distance * (1 - h);
  return {
    x: centre.x + Math.cos(p.angle) * distance,
    y: centre.y + Math.sin(p.angle) * distance,
    rotation: p.spin * f,
    opacity,
  } satisfies ParticleFrame;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const rgba = (c: Argb, opacity: number) => cssColor(withOpacity(c, clamp01(opacity)));

function drawParticle(ctx: Ctx, p: Particle, opacity: number, palette: AppPalette): void {
  const s = p.size;
  if (p.kind === 'coin') {
    ctx.fillStyle = rgba(palette.gold, opacity);
    ctx.beginPath();
    ctx.arc(0, 0, s, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = rgba(0xfffff3c4, opacity);
    ctx.lineWidth = 0.16 * s;
    ctx.stroke();
    ctx.fillStyle = palette.isDark ? rgba(0xff6b4300, 0.75 * opacity) : rgba(0xffffb300, 0.55 * opacity);
    ctx.beginPath();
    ctx.arc(0, 0, 0.36 * s, 0, Math.PI * 2);
    ctx.fill();
  } else if (p.kind === 'star') {
    ctx.fillStyle = rgba(palette.accent, opacity);
    ctx.beginPath();
    for (let k = 0; k < 10; k++) {
      const r = k % 2 === 0 ? s : 0.45 * s;
      const a = -Math.PI / 2 + (k * Math.PI) / 5;
      if (k === 0) ctx.moveTo(r * Math.cos(a), r * Math.sin(a));
      else ctx.lineTo(r * Math.cos(a), r * Math.sin(a));
    }
    ctx.closePath();
    ctx.fill();
  } else {
    ctx.fillStyle = rgba(palette.violet, opacity);
    ctx.beginPath();
    ctx.roundRect(-0.75 * s, -0.275 * s, 1.5 * s, 0.55 * s, 0.2 * s);
    ctx.fill();
  }
}

/** Paints the frame at t (0 to 1) over a cleared area of `size`. */
export function paintVaultConvergence(
  ctx: Ctx,
  size: Size,
  t: number,
  palette: AppPalette,
  particles: readonly Particle[],
): void {
  ctx.clearRect(0, 0, size.width, size.height);
  const centre = { x: size.width / 2, y: size.height / 2 - 40 };

  const g = easeOutCubic(Math.min(t / 0.55, 1));
  const radius = 0.52 * Math.min(size.width, size.height);
  if (g > 0 && radius > 0) {
    const glow = ctx.createRadialGradient(centre.x, centre.y, 0, centre.x, centre.y, radius);
    glow.addColorStop(0, rgba(palette.gold, 0.3 * g));
    glow.addColorStop(1, rgba(palette.gold, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
    ctx.fill();
  }

  for (const start of [0.18, 0.34]) {
    const e = clamp01((t - start) / 0.5);
    if (e <= 0 || e >= 1) continue;
    ctx.strokeStyle = rgba(palette.accent, 0.4 * (1 - e));
    ctx.lineWidth = 2.2 * (1 - e);
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, 32 + 160 * easeOutCubic(e), 0, Math.PI * 2);
    ctx.stroke();
  }

  for (const p of particles) {
    const frame = particleFrame(p, t, size, centre);
    if (!frame) continue;
    ctx.save();
    ctx.translate(frame.x, frame.y);
    ctx.rotate(frame.rotation);
    drawParticle(ctx, p, frame.opacity, palette);
    ctx.restore();
  }
}

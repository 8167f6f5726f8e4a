import { describe, expect, it } from 'vitest';
import { AppPalette } from '../theme/app_palette';
import { LEAF_OUTLINE, leafKeyframes, leafPose, makeLeaves, paintLeaf } from './maple_leaf_painter';
import type { PaintContext } from './sky_random';
import {
  STARS,
  STAR_COUNT,
  auroraCenters,
  makeStars,
  paintSparkleArms,
  paintStreak,
  shootingStar,
  starKeyframes,
  starOpacity,
  starPose,
  streakKeyframes,
} from './starfield_painter';

/** Counts the shapes a painter fills and strokes. */
function recorder() {
  const ops: string[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    globalAlpha: 1,
    createLinearGradient: () => ({ addColorStop: (at: number, c: string) => ops.push(`stop ${at} ${c}`) }),
  } as Record<string, unknown>;
  for (const op of [
    'save',
    'restore',
    'beginPath',
    'closePath',
    'arc',
    'moveTo',
    'lineTo',
    'translate',
    'rotate',
  ])
    ctx[op] = () => {};
  ctx.fill = () => ops.push('fill');
  ctx.stroke = () => ops.push('stroke');
  return { ctx: ctx as unknown as PaintContext, ops };
}

const SIZE = { width: 400, height: 800 };
const dark = AppPalette.dark;

describe('stars', () => {
  it('are 38, made once from their seeds, inside their ranges, a few of them sparkles', () => {
    expect(STARS).toHaveLength(STAR_COUNT);
    expect(makeStars()).toEqual(STARS);
    for (const s of STARS) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1);
      expect(s.radius).toBeGreaterThanOrEqual(0.6);
      expect(s.radius).toBeLessThan(2.8);
      expect(s.drift).toBeGreaterThanOrEqual(2);
      expect(s.drift).toBeLessThan(10);
    }
    const sparkles = STARS.filter((s) => s.sparkle).length;
    expect(sparkles).toBeGreaterThan(0);
    expect(sparkles).toBeLessThan(15);
  });

  it('twinkle between 0.35 and 1 and drift by at most their drift', () => {
    for (let t = 0; t < 1; t += 0.01) {
      for (const s of STARS) {
        const p = starPose(s, SIZE, t);
        expect(p.k).toBeGreaterThanOrEqual(0.35 - 1e-9);
        expect(p.k).toBeLessThanOrEqual(1 + 1e-9);
        expect(Math.abs(p.x - s.x * SIZE.width)).toBeLessThanOrEqual(s.drift + 1e-9);
      }
    }
  });

  it('are painted once and then only moved and faded along their cycle', () => {
    const star = STARS[0]!;
    const frames = starKeyframes(star, SIZE, starOpacity.dot, 96);
    expect(frames).toHaveLength(97);
    expect(frames[0]!.offset).toBe(0);
    expect(frames[96]!.offset).toBe(1);
    const p = starPose(star, SIZE, 0.25);
    expect(frames[24]).toEqual({
      offset: 0.25,
      transform: `translate3d(${Math.round(p.x * 100) / 100}px, ${Math.round(p.y * 100) / 100}px, 0)`,
      opacity: Math.round(0.3 * p.k * 1000) / 1000,
    });
    const arms = recorder();
    paintSparkleArms(arms.ctx, 5, dark);
    expect(arms.ops).toEqual(['stroke']);
    const streak = recorder();
    paintStreak(streak.ctx, dark);
    expect(streak.ops.filter((o) => o.startsWith('stop'))).toHaveLength(2);
    expect(streak.ops.at(-1)).toBe('stroke');
  });

  it('show the shooting star only in its windows, fading out as it goes, never fading in', () => {
    const frames = streakKeyframes(SIZE);
    const opacityAt = (t: number) => {
      const i = frames.findLastIndex((f) => f.offset <= t);
      const a = frames[i]!;
      const b = frames[i + 1] ?? a;
      const span = b.offset - a.offset;
      return span > 0 ? a.opacity! + ((b.opacity! - a.opacity!) * (t - a.offset)) / span : b.opacity!;
    };
    expect(opacityAt(0)).toBeCloseTo(1, 6);
    expect(opacityAt(0.04)).toBeCloseTo(1 - (0.04 * 1.7) / 0.16, 2);
    expect(opacityAt(0.3)).toBe(0);
    expect(opacityAt(1 / 1.7 - 1e-4)).toBe(0);
    expect(opacityAt(1 / 1.7 + 1e-4)).toBeGreaterThan(0.99);
    for (let i = 1; i < frames.length; i++)
      expect(frames[i]!.offset).toBeGreaterThanOrEqual(frames[i - 1]!.offset);
  });

  it.each<[number, number | null]>([
    [0, 0],
    [0.05, (0.05 * 1.7) / 0.16],
    [0.16 / 1.7 - 1e-6, 1],
    [0.16 / 1.7 + 1e-6, null],
    [0.5, null],
    [1 / 1.7 + 0.01, (0.01 * 1.7) / 0.16],
  ])('the shooting star at t = %s is %s of the way through', (t, u) => {
    const s = shootingStar(t, SIZE);
    if (u === null) expect(s).toBeNull();
    else {
      expect(s!.u).toBeCloseTo(u, 4);
      expect(s!.to[0] - s!.from[0]).toBeCloseTo(70, 9);
      expect(s!.to[1] - s!.from[1]).toBeCloseTo(38, 9);
    }
  });

  it('move the glows around their corners on the cycle and come back', () => {
    const [violet, cyan] = auroraCenters(0);
    expect(violet).toEqual([-0.9, -0.7 + 0.12]);
    expect(cyan[0]).toBeCloseTo(1.14, 9);
    expect(auroraCenters(1)[0][0]).toBeCloseTo(violet[0], 9);
  });
});

describe('leaves', () => {
  const leaves = makeLeaves(5);

  it('draw their values from their seeds, within their ranges', () => {
    expect(makeLeaves(5)).toEqual(leaves);
    for (const l of leaves) {
      expect(l.x).toBeGreaterThanOrEqual(0.06);
      expect(l.x).toBeLessThan(0.94);
      expect([1, 2, 3]).toContain(l.falls);
      expect([1, 2]).toContain(l.frequency);
      expect([-2, -1, 1, 2]).toContain(l.spin);
      expect([0, 1, 2, 3]).toContain(l.color);
      expect(l.opacity).toBeGreaterThanOrEqual(0.42);
      expect(l.opacity).toBeLessThan(0.72);
    }
  });

  it('enter 70 px above the top and leave 70 px below the bottom', () => {
    const l = { ...leaves[0]!, phase: 0, falls: 1 };
    expect(leafPose(l, SIZE, 0).cy).toBe(-70);
    expect(leafPose(l, SIZE, 0.5).cy).toBe(0.5 * (800 + 140) - 70);
    expect(leafPose(l, SIZE, 0.999999).cy).toBeCloseTo(800 + 70, 2);
  });

  it('are a closed outline mirrored about the vein, filled once and veined once', () => {
    expect(LEAF_OUTLINE).toHaveLength(17);
    expect(LEAF_OUTLINE[0]).toEqual([0, -1]);
    expect(LEAF_OUTLINE[9]).toEqual([-0.1, 0.92]);
    expect(LEAF_OUTLINE[16]).toEqual([-0.24, -0.52]);
    const r = recorder();
    paintLeaf(r.ctx, leaves[0]!, true);
    expect(r.ops).toEqual(['fill', 'stroke']);
  });

  it('jump from below the bottom back above the top in one instant at the end of every fall', () => {
    for (const leaf of leaves) {
      const frames = leafKeyframes(leaf, SIZE);
      const ys = frames.map((f) => Number(/, (-?[\d.]+)px, 0\)/.exec(f.transform)![1]));
      let jumps = 0;
      for (let i = 1; i < frames.length; i++) {
        expect(frames[i]!.offset).toBeGreaterThanOrEqual(frames[i - 1]!.offset);
        if (ys[i]! < ys[i - 1]!) {
          jumps++;
          // Upwards only at a single instant.
          expect(frames[i]!.offset - frames[i - 1]!.offset).toBeLessThan(1e-6);
        }
      }
      expect(jumps).toBe(leaf.falls);
    }
  });
});

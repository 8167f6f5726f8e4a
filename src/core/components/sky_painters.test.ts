import { describe, expect, it } from 'vitest';
import { recordingCanvas } from '../../test/canvas_fakes';
import { AppPalette } from '../theme/app_palette';
import { LEAF_OUTLINE, leafPose, makeLeaves, paintLeaf } from './maple_leaf_painter';
import type { PaintContext } from './sky_random';
import {
  AURORA_RADII,
  SKY_CYCLE_MS,
  STARS,
  STAR_COUNT,
  STREAK_BOX,
  STREAK_RUN_MS,
  auroraCenters,
  auroraCorner,
  makeStars,
  paintSparkleArms,
  paintStarSprites,
  paintStreak,
  shootingStar,
  sparkleArm,
  starDraws,
  starOpacity,
  starPose,
  starSprites,
  streakRunAt,
  streakRunKeyframes,
} from './starfield_painter';

/** The shapes a painter fills and strokes, and its gradients' colour stops. */
function recorder() {
  const canvas = recordingCanvas();
  return {
    ctx: canvas.getContext('2d') as PaintContext,
    get ops(): string[] {
      return canvas.calls.flatMap((c) =>
        c.op === 'fill' || c.op === 'stroke'
          ? [c.op]
          : c.op === 'addColorStop'
            ? [`stop ${String(c.args[0])} ${String(c.args[1])}`]
            : [],
      );
    },
  };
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

  it('are sprites side by side on one sheet: a dot each, or the arms and centre of a sparkle', () => {
    const { sprites, width, height } = starSprites(STARS);
    const sparkles = STARS.filter((s) => s.sparkle).length;
    expect(sprites).toHaveLength(STAR_COUNT + sparkles);
    for (let i = 0; i < sprites.length; i++) {
      const p = sprites[i]!;
      const star = STARS[p.star]!;
      const reach =
        p.part === 'dot' ? star.radius : p.part === 'arms' ? sparkleArm(star) + 0.6 : 0.22 * sparkleArm(star);
      // Room for the shape and its smoothed edge, and apart from the next one.
      expect(p.side).toBeGreaterThanOrEqual(2 * reach + 2);
      if (i > 0) expect(p.left).toBeGreaterThan(sprites[i - 1]!.left + sprites[i - 1]!.side);
      expect(p.left + p.side).toBeLessThanOrEqual(width);
      expect(p.side).toBeLessThanOrEqual(height);
      expect(star.sparkle).toBe(p.part !== 'dot');
    }
    const r = recorder();
    paintStarSprites(r.ctx, sprites, STARS, dark);
    expect(r.ops.filter((o) => o === 'fill')).toHaveLength(STAR_COUNT);
    expect(r.ops.filter((o) => o === 'stroke')).toHaveLength(sparkles);
  });

  it.each([0, 0.13, 0.5, 0.97])('at t = %s are drawn centred on their place, at their twinkle', (t) => {
    const { sprites } = starSprites(STARS);
    const strength = { dot: starOpacity.dot, arms: starOpacity.arms, centre: starOpacity.centre };
    for (const d of starDraws(sprites, STARS, SIZE, t)) {
      const pose = starPose(STARS[d.sprite.star]!, SIZE, t);
      expect(d.x + d.sprite.side / 2).toBeCloseTo(pose.x, 9);
      expect(d.y + d.sprite.side / 2).toBeCloseTo(pose.y, 9);
      expect(d.alpha).toBeCloseTo(strength[d.sprite.part](pose.k), 9);
    }
  });

  it('paint a sparkle in one stroke and the streak in one, fading to its tail', () => {
    const arms = recorder();
    paintSparkleArms(arms.ctx, 5, dark);
    expect(arms.ops).toEqual(['stroke']);
    const streak = recorder();
    paintStreak(streak.ctx, dark);
    expect(streak.ops.filter((o) => o.startsWith('stop'))).toEqual([
      'stop 0 rgb(91 231 255 / 0)',
      'stop 1 rgb(91 231 255 / 0.749)',
    ]);
    expect(streak.ops.at(-1)).toBe('stroke');
  });

  it('fly the shooting star exactly in the windows of the cycle, twice a cycle, every cycle', () => {
    let runs = 0;
    let lastIndex = -1;
    for (let ms = 0; ms < 3 * SKY_CYCLE_MS; ms += 37) {
      const seen = shootingStar((ms % SKY_CYCLE_MS) / SKY_CYCLE_MS, SIZE);
      const run = streakRunAt(ms);
      expect(run !== null).toBe(seen !== null);
      if (!run || !seen) continue;
      expect(run.intoMs / STREAK_RUN_MS).toBeCloseTo(seen.u, 9);
      if (run.index !== lastIndex) {
        expect(run.index).toBe(lastIndex + 1);
        lastIndex = run.index;
        runs++;
      }
    }
    expect(runs).toBe(6);
  });

  it('move the streak along its path in a run, from full strength to nothing', () => {
    const frames = streakRunKeyframes(SIZE);
    const at = (transform: string) =>
      /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(transform)!.slice(1).map(Number);
    const m = STREAK_BOX.margin;
    const first = shootingStar(0, SIZE)!;
    const last = shootingStar(0.16 / 1.7 - 1e-9, SIZE)!;
    expect(at(frames[0]!.transform)[0]).toBeCloseTo(first.from[0] - m, 1);
    expect(at(frames[0]!.transform)[1]).toBeCloseTo(first.from[1] - m, 1);
    expect(at(frames.at(-1)!.transform)[0]).toBeCloseTo(last.from[0] - m, 1);
    expect(at(frames.at(-1)!.transform)[1]).toBeCloseTo(last.from[1] - m, 1);
    expect(frames[0]!.opacity).toBe(1);
    expect(frames.at(-1)!.opacity).toBe(0);
    for (let i = 1; i < frames.length; i++) {
      expect(frames[i]!.offset).toBeGreaterThan(frames[i - 1]!.offset);
      expect(frames[i]!.opacity!).toBeLessThan(frames[i - 1]!.opacity!);
    }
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
    // The glow's box is centred on its centre: relative -1 … 1 across the sky.
    const [x, y] = auroraCorner(1, SIZE, 0);
    const r = AURORA_RADII[1] * SIZE.width;
    expect(x + r).toBeCloseTo(((cyan[0] + 1) / 2) * SIZE.width, 9);
    expect(y + r).toBeCloseTo(((cyan[1] + 1) / 2) * SIZE.height, 9);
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
});

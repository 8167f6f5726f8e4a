import { describe, expect, it } from 'vitest';
import { AppPalette } from '../../../core/theme/app_palette';
import {
  ARRIVAL_T,
  buildParticles,
  cardFrame,
  elasticOut,
  paintVaultConvergence,
  particleFrame,
} from './vault_convergence_painter';

const SIZE = { width: 400, height: 800 };
const CENTRE = { x: 200, y: 360 };

describe('buildParticles', () => {
  it('gives the same 64 particles every time, within their ranges, kinds in turn', () => {
    const a = buildParticles();
    expect(buildParticles()).toEqual(a);
    expect(buildParticles(1)).not.toEqual(a);
    expect(a).toHaveLength(64);
    expect(a.slice(0, 4).map((p) => p.kind)).toEqual(['coin', 'star', 'confetti', 'coin']);
    for (const p of a) {
      expect(p.angle).toBeGreaterThanOrEqual(0);
      expect(p.angle).toBeLessThan(2 * Math.PI);
      expect(p.distance).toBeGreaterThanOrEqual(0.55);
      expect(p.distance).toBeLessThan(1.3);
      expect(p.size).toBeGreaterThanOrEqual(6);
      expect(p.size).toBeLessThan(19);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.28);
      expect(Math.abs(p.spin)).toBeLessThanOrEqual(4.5);
    }
  });
});

describe('particleFrame', () => {
  const p = { angle: Math.PI / 2, distance: 1, size: 10, delay: 0.2, spin: 2, kind: 'coin' } as const;

  it.each<[string, number, object | null]>([
    ['not started', 0.2, null],
    // Starts far out along its angle (π/2 points down on screen), faint.
    ['just started', 0.2 + 0.42 * 0.08, { x: 200, opacity: 0.5 }],
    ['at the centre when it arrives, faded out', ARRIVAL_T, null],
  ])('%s', (_name, t, expected) => {
    const f = particleFrame(p, t, SIZE, CENTRE);
    if (expected === null) expect(f).toBeNull();
    else
      expect(f).toMatchObject({
        x: expect.closeTo(200, 6) as number,
        opacity: expect.closeTo(0.5, 6) as number,
      });
  });

  it('flies inwards: the distance to the centre shrinks as t grows', () => {
    const d = (t: number) => {
      const f = particleFrame(p, t, SIZE, CENTRE)!;
      return Math.hypot(f.x - CENTRE.x, f.y - CENTRE.y);
    };
    expect(d(0.3)).toBeGreaterThan(d(0.4));
    expect(d(0.4)).toBeGreaterThan(d(0.5));
    expect(particleFrame(p, 0.3, SIZE, CENTRE)!.y).toBeGreaterThan(CENTRE.y);
  });
});

describe('cardFrame', () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0.08, elasticOut(0.08 / 0.46), 0.5],
    [0.46, 1, 1],
    [0.95, 1, 0.5],
    [1, 1, 0],
  ])('at t %d', (t, scale, opacity) => {
    const f = cardFrame(t);
    expect(f.scale).toBeCloseTo(scale, 6);
    expect(f.opacity).toBeCloseTo(opacity, 6);
  });
});

describe('paintVaultConvergence', () => {
  /** Counts the shapes a frame fills and strokes. */
  function recorder() {
    const calls: string[] = [];
    const ctx = new Proxy(
      {},
      {
        get: (_t, key: string) =>
          key === 'createRadialGradient'
            ? () => ({ addColorStop: () => calls.push('stop') })
            : (..._a: unknown[]) => calls.push(key),
        set: () => true,
      },
    ) as unknown as CanvasRenderingContext2D;
    return { ctx, count: (k: string) => calls.filter((c) => c === k).length };
  }

  it('draws nothing at t 0 and the glow, two rings and flying pieces mid-run', () => {
    const particles = buildParticles();
    const start = recorder();
    paintVaultConvergence(start.ctx, SIZE, 0, AppPalette.dark, particles);
    expect([start.count('fill'), start.count('stroke')]).toEqual([0, 0]);
    const mid = recorder();
    paintVaultConvergence(mid.ctx, SIZE, 0.4, AppPalette.light, particles);
    expect(mid.count('stroke')).toBeGreaterThanOrEqual(2);
    expect(mid.count('fill')).toBeGreaterThan(20);
  });
});

import { describe, expect, it } from 'vitest';
import { paint, starPoints, type CoinCanvas } from './coin_painter';

interface Call {
  op: string;
  args: unknown[];
  style?: unknown;
  width?: number;
}

/** Records what the painter draws, with the paint settings in effect at each fill or stroke. */
function recorder() {
  const calls: Call[] = [];
  const stops: [number, string][] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    createRadialGradient: (...args: number[]) => {
      calls.push({ op: 'radialGradient', args });
      return { addColorStop: (at: number, c: string) => stops.push([at, c]) };
    },
  } as Record<string, unknown>;
  for (const op of ['save', 'restore', 'beginPath', 'closePath', 'arc', 'moveTo', 'lineTo']) {
    ctx[op] = (...args: unknown[]) => calls.push({ op, args });
  }
  ctx.fill = () => calls.push({ op: 'fill', args: [], style: ctx.fillStyle });
  ctx.stroke = () =>
    calls.push({ op: 'stroke', args: [], style: ctx.strokeStyle, width: ctx.lineWidth as number });
  return { ctx: ctx as unknown as CoinCanvas, calls, stops, lineCap: () => ctx.lineCap };
}

describe('coin painter', () => {
  it.each([
    [0, 0],
    [0, 20],
    [-5, 10],
  ])('draws nothing in a %s × %s square', (width, height) => {
    const r = recorder();
    paint(r.ctx, { width, height });
    expect(r.calls).toEqual([]);
  });

  it('draws disc, rim, ring, star and highlight around the centre', () => {
    const r = recorder();
    paint(r.ctx, { width: 40, height: 40 });
    const arcs = r.calls.filter((c) => c.op === 'arc').map((c) => c.args);
    // r = 20; rim width 2, so the rim circle has radius 19.
    expect(arcs[0]).toEqual([20, 20, 20, 0, 2 * Math.PI]);
    expect(arcs[1]).toEqual([20, 20, 19, 0, 2 * Math.PI]);
    expect(arcs[2][2]).toBeCloseTo(14.6);
    expect(arcs[3][2]).toBeCloseTo(16);
    expect(((arcs[3][3] as number) * 180) / Math.PI).toBeCloseTo(194.4);
    expect(((arcs[3][4] as number) * 180) / Math.PI).toBeCloseTo(273.6);
    expect(r.lineCap()).toBe('round');

    const [gradient] = r.calls.filter((c) => c.op === 'radialGradient');
    const [gx, gy, r0, gx1, gy1, r1] = gradient.args as number[];
    expect([gx, gy, r0, gx1, gy1]).toEqual([20 - 6.8, 20 - 8.8, 0, 20 - 6.8, 20 - 8.8]);
    expect(r1).toBeCloseTo(43.2);
    expect(r.stops).toEqual([
      [0, '#fff6ce'],
      [0.42, '#ffd166'],
      [0.78, '#f0a63c'],
      [1, '#c87a1b'],
    ]);

    const strokes = r.calls.filter((c) => c.op === 'stroke');
    expect(strokes.map((s) => s.style)).toEqual([
      'rgb(255 242 198 / 0.8)',
      'rgb(184 113 26 / 0.341)',
      'rgb(255 255 255 / 0.502)',
    ]);
    expect(r.calls.filter((c) => c.op === 'fill').map((f) => f.style)).toContain('#fffdf4');
  });

  it('keeps hairline strokes at least 1 px on a tiny coin', () => {
    const r = recorder();
    paint(r.ctx, { width: 13, height: 13 });
    for (const s of r.calls.filter((c) => c.op === 'stroke')) expect(s.width).toBeGreaterThanOrEqual(1);
  });

  it('centres in the shorter side of a wide box', () => {
    const r = recorder();
    paint(r.ctx, { width: 100, height: 20 });
    expect(r.calls.find((c) => c.op === 'arc')!.args.slice(0, 3)).toEqual([50, 10, 10]);
  });

  it('puts long star points up, right, down and left, short ones between', () => {
    const pts = starPoints(0, 0, 10);
    expect(pts[0][0]).toBeCloseTo(0);
    expect(pts[0][1]).toBeCloseTo(-5);
    expect(pts[2][0]).toBeCloseTo(5);
    expect(Math.hypot(...pts[1])).toBeCloseTo(1.6);
    expect(pts[1][0]).toBeGreaterThan(0);
    expect(pts[1][1]).toBeLessThan(0);
  });
});

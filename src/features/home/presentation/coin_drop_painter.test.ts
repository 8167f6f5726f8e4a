/*
 * Checks the coin drop as plain numbers first and as canvas calls last. The helpers are pure
 * functions of the run's fraction, so each expectation is worked out by hand from the same formula
 * and no clock or real canvas is needed. The last test runs the whole paint against a recording
 * context and counts the calls.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOut,
  fallingCoins,
  outlineOpacity,
  paintCoinDrop,
  rewardTextOpacity,
  rewardTextTop,
  type CoinDropCanvas,
} from './coin_drop_painter';

/**
 * With this height the fall distance of coin 0 is 0.3 * 200 = 60, and its anchor is at 400 * 0.1 =
 * 40.
 */
const W = 400;
const H = 200;

describe('coin drop', () => {
  it('starts the coins one after another', () => {
    expect(fallingCoins(0, W, H)).toEqual([]);
    // Coin i starts at t = 0.055 i.
    expect(fallingCoins(0.05, W, H)).toHaveLength(1);
    // Coin 1 has only just started, with p = 0.005 / 0.945, yet any progress above zero is enough
    // to be listed.
    expect(fallingCoins(0.06, W, H)).toHaveLength(2);
    // The last coin starts at 0.055 * 5 = 0.275.
    expect(fallingCoins(0.28, W, H)).toHaveLength(6);
  });

  it('places, sizes, turns and fades each coin by its own progress', () => {
    // At t = 0.5 coin 0 is half-way; coin 3 has p = (0.5 - 0.165) / 0.835.
    const coins = fallingCoins(0.5, W, H);
    expect(coins.map((c) => c.size)).toEqual([17, 22, 27, 17, 22, 27]);
    const c0 = coins[0];
    // 40 - 8.5 + 2.5 = 34: even coins drift right by up to 5, odd ones left.
    expect(c0.left).toBeCloseTo(W * 0.1 - 8.5 + 2.5);
    // 60 * 0.125 - 28 = -20.5, so half-way through its run the coin is still mostly above the
    // card's top edge.
    expect(c0.top).toBeCloseTo(0.3 * H * 0.125 - 28);
    expect(c0.rotation).toBeCloseTo(1.6);
    expect(c0.opacity).toBe(1);
    const p3 = (0.5 - 0.165) / 0.835;
    const c3 = coins[3];
    expect(c3.left).toBeCloseTo(W * 0.28 - 8.5 - 5 * p3);
    expect(c3.top).toBeCloseTo((0.3 * H + 6) * p3 ** 3 - 28);
  });

  // Coin 0 has no delay, so its progress equals t. The fades are linear over 0.12 at each end:
  // 0.06 / 0.12 = 0.5 and (1 - 0.94) / 0.12 = 0.5.
  it.each([
    [0.06, 0.5],
    [0.12, 1],
    [0.5, 1],
    [0.88, 1],
    [0.94, 0.5],
    [1, 0],
  ])('fades coin 0 in and out: at p %s opacity %s', (p, opacity) => {
    expect(fallingCoins(p, W, H)[0]?.opacity ?? 0).toBeCloseTo(opacity);
  });

  it('fades the outline and moves the reward text in', () => {
    expect(outlineOpacity(0)).toBe(0.5);
    expect(outlineOpacity(1)).toBe(0);
    expect(rewardTextTop(0)).toBe(12);
    expect(rewardTextTop(1)).toBe(4);
    expect(rewardTextOpacity(0)).toBe(0);
    expect(rewardTextOpacity(0.25)).toBe(0.5);
    expect(rewardTextOpacity(0.72)).toBe(1);
    // The fade-out runs from 0.72 to 1, and (0.86 - 0.72) / 0.28 = 0.5.
    expect(rewardTextOpacity(0.86)).toBeCloseTo(0.5);
    expect(rewardTextOpacity(1)).toBe(0);
  });

  it('eases out along the standard curve', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    for (let t = 0.05; t < 1; t += 0.05) expect(easeOut(t)).toBeGreaterThan(t);
  });

  it('draws the outline, every started coin and the text in one frame', () => {
    const calls: string[] = [];
    // Reading a name that was never assigned gives a function that records the call, while
    // assigned properties such as globalAlpha are stored and read back.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_o, k: string) => (k in _o ? _o[k] : (...args: unknown[]) => calls.push(`${k}(${args.length})`)),
      set: (o, k: string, v) => {
        o[k] = v;
        return true;
      },
    }) as unknown as CoinDropCanvas;
    // At 0.5 all six coins have started and the text is fully opaque, so nothing is skipped.
    paintCoinDrop(ctx, { width: W, height: H }, 0.5, '每日见面礼  +1.00', () => ({}) as CanvasImageSource);
    expect(calls.filter((c) => c.startsWith('roundRect'))).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('drawImage'))).toHaveLength(6);
    expect(calls.filter((c) => c.startsWith('fillText'))).toHaveLength(1);
  });
});

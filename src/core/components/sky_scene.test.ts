import { describe, expect, it } from 'vitest';
import { AppPalette } from '../theme/app_palette';
import { makeLeaves } from './maple_leaf_painter';
import { GLOW_STEP_MS, LeafScene, SkyScene, type SkyHost, type SkyStart } from './sky_scene';
import { SKY_CYCLE_MS, SKY_STEP_MS, STARS, STREAK_BOX, starDraws, starSprites } from './starfield_painter';

interface Call {
  readonly op: string;
  readonly args: readonly number[];
  readonly alpha: number;
}

/** A canvas whose 2D context writes down what is drawn on it. */
function fakeCanvas(width = 0, height = 0) {
  const calls: Call[] = [];
  const ctx: Record<string, unknown> = {
    globalAlpha: 1,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: '',
  };
  const gradient = { addColorStop: () => {} };
  for (const op of ['clearRect', 'drawImage', 'fillRect', 'setTransform', 'fill', 'stroke'])
    ctx[op] = (...args: unknown[]) =>
      calls.push({
        op,
        args: args.filter((a) => typeof a === 'number') as number[],
        alpha: ctx.globalAlpha as number,
      });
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
  ctx.createLinearGradient = ctx.createRadialGradient = () => gradient;
  const canvas = { width, height, getContext: () => ctx, calls };
  return canvas;
}

/** Time, timers and frames the test moves by hand. */
function handHost() {
  let now = 0;
  let queue: { at: number; run: () => void; frame: boolean }[] = [];
  const add = (run: () => void, at: number, frame: boolean) => {
    const item = { at, run, frame };
    queue.push(item);
    return () => {
      queue = queue.filter((q) => q !== item);
    };
  };
  const host: SkyHost = {
    now: () => now,
    later: (run, ms) => add(run, now + ms, false),
    // Display frames every 16 ms.
    frame: (run) => add(run, Math.floor(now / 16) * 16 + 16, true),
    canvas: (w, h) => fakeCanvas(w, h) as unknown as OffscreenCanvas,
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      queue.sort((a, b) => a.at - b.at);
      const next = queue[0];
      if (!next || next.at > end) break;
      queue.shift();
      now = next.at;
      next.run();
    }
    now = end;
  };
  return { host, advance, pending: () => queue.length, at: () => now };
}

const SIZE = { width: 400, height: 800 };
const start = (elapsed = 0): SkyStart => ({ colors: AppPalette.dark, dpr: 1, size: SIZE, elapsed });

function sky(elapsed = 0) {
  const h = handHost();
  const glows = fakeCanvas();
  const stars = fakeCanvas();
  const scene = new SkyScene(h.host, { glows, stars } as never, start(elapsed));
  return { ...h, scene, glows, stars };
}

// The first run of the shooting star is at the start of each cycle; the quiet between the runs
// starts at 0.16 / 1.7 of it.
const QUIET_FROM = Math.ceil((0.16 / 1.7) * SKY_CYCLE_MS) + 1;

describe('the sky scene', () => {
  it('draws the stars every step and the glows every second while quiet, nothing before it runs', () => {
    const s = sky(QUIET_FROM);
    expect(s.stars).toMatchObject({ width: 400, height: 800 });
    expect(s.glows).toMatchObject({ width: 100, height: 200 });
    expect([s.scene.starDraws, s.scene.glowDraws]).toEqual([0, 0]);
    s.scene.resume();
    expect([s.scene.starDraws, s.scene.glowDraws]).toEqual([1, 1]);
    s.advance(2000);
    expect(s.scene.starDraws).toBe(1 + 2000 / SKY_STEP_MS);
    expect(s.scene.glowDraws).toBe(1 + 2000 / GLOW_STEP_MS);
  });

  it('draws every frame while the shooting star flies, then goes back to its steps', () => {
    const s = sky(0);
    s.scene.resume();
    s.advance(1000);
    // A frame each 16 ms while the streak is seen.
    expect(s.scene.starDraws).toBeGreaterThanOrEqual(1000 / 16);
    const flying = s.scene.starDraws;
    s.advance(QUIET_FROM);
    const quiet = s.scene.starDraws;
    expect(quiet - flying).toBeGreaterThan(50);
    s.advance(2000);
    expect(s.scene.starDraws - quiet).toBeLessThanOrEqual(2000 / SKY_STEP_MS + 1);
    // And wakes for the next run on time, even between two steps.
    const next = SKY_CYCLE_MS / 1.7;
    s.advance(next - s.scene.elapsed() + 20);
    const before = s.scene.starDraws;
    s.advance(100);
    expect(s.scene.starDraws - before).toBeGreaterThanOrEqual(5);
  });

  it('draws each sprite where and as strong as the stars are, and clears what it drew before', () => {
    const s = sky(QUIET_FROM);
    s.scene.resume();
    s.advance(SKY_STEP_MS);
    const calls = s.stars.calls;
    const steps: Call[][] = [];
    for (const c of calls) {
      if (c.op === 'clearRect' && steps.at(-1)?.some((p) => p.op === 'drawImage')) steps.push([]);
      if (!steps.length) steps.push([]);
      steps.at(-1)!.push(c);
    }
    const [first, second] = steps as [Call[], Call[]];
    const sheet = starSprites(STARS);
    const t = (QUIET_FROM + SKY_STEP_MS) / SKY_CYCLE_MS;
    const want = starDraws(sheet.sprites, STARS, SIZE, t);
    const drawn = second.filter((c) => c.op === 'drawImage');
    expect(drawn).toHaveLength(want.length);
    drawn.forEach((c, i) => {
      // drawImage(sheet, sx, sy, sw, sh, dx, dy, dw, dh)
      expect(c.args[4]).toBeCloseTo(want[i]!.x, 6);
      expect(c.args[5]).toBeCloseTo(want[i]!.y, 6);
      expect(c.alpha).toBeCloseTo(want[i]!.alpha, 6);
    });
    const cleared = second.filter((c) => c.op === 'clearRect').map((c) => c.args);
    for (const d of first.filter((c) => c.op === 'drawImage')) {
      const [, , w, h, x, y] = d.args as [number, number, number, number, number, number];
      expect(
        cleared.some(([cx, cy, cw, ch]) => cx! <= x && cy! <= y && cx! + cw! >= x + w && cy! + ch! >= y + h),
      ).toBe(true);
    }
  });

  it('draws the streak at its place and strength while it flies', () => {
    const s = sky(1000);
    s.scene.resume();
    const streak = s.stars.calls.filter((c) => c.op === 'drawImage').at(-1)!;
    const u = 1000 / ((0.16 / 1.7) * SKY_CYCLE_MS);
    expect(streak.alpha).toBeCloseTo(1 - u, 6);
    expect(streak.args[4]).toBeCloseTo(SIZE.width * (0.72 - 0.3 * u) - STREAK_BOX.margin, 6);
    expect(streak.args[5]).toBeCloseTo(SIZE.height * (0.08 + 0.24 * u) - STREAK_BOX.margin, 6);
  });

  it('stands still while paused, with nothing left to run, and goes on from where it stood', () => {
    const s = sky(QUIET_FROM);
    s.scene.resume();
    s.advance(1000);
    s.scene.pause();
    const stood = s.scene.elapsed();
    const drawn = s.scene.starDraws;
    expect(s.pending()).toBe(0);
    s.advance(60_000);
    expect([s.scene.elapsed(), s.scene.starDraws]).toEqual([stood, drawn]);
    s.scene.resume();
    s.advance(500);
    expect(s.scene.elapsed()).toBe(stood + 500);
    expect(s.scene.starDraws).toBeGreaterThan(drawn);
  });

  it('fits its canvases to a new size and draws at once, also when paused only when shown again', () => {
    const s = sky(QUIET_FROM);
    s.scene.resume();
    const drawn = s.scene.starDraws;
    s.scene.resize({ width: 800, height: 1280 });
    expect(s.stars).toMatchObject({ width: 800, height: 1280 });
    expect(s.glows).toMatchObject({ width: 200, height: 320 });
    expect(s.scene.starDraws).toBe(drawn + 1);
    s.scene.pause();
    s.scene.resize({ width: 360, height: 640 });
    expect(s.scene.starDraws).toBe(drawn + 1);
    expect(s.pending()).toBe(0);
  });
});

describe('the leaf scene', () => {
  it('draws all leaves every frame while running and nothing while paused', () => {
    const h = handHost();
    const canvas = fakeCanvas();
    const leaves = makeLeaves(5);
    const scene = new LeafScene(h.host, canvas as never, leaves, start());
    scene.resume();
    h.advance(160);
    expect(scene.draws).toBe(11);
    expect(canvas.calls.filter((c) => c.op === 'drawImage')).toHaveLength(55);
    scene.pause();
    h.advance(1000);
    expect(scene.draws).toBe(11);
    expect(h.pending()).toBe(0);
  });
});

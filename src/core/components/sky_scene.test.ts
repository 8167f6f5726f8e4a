import { describe, expect, it } from 'vitest';
import { handDrawHost, numbersOf, recordingCanvas, type DrawCall } from '../../test/canvas_fakes';
import { AppPalette } from '../theme/app_palette';
import { makeLeaves } from './maple_leaf_painter';
import { GLOW_STEP_MS, LeafScene, SkyScene, skyMessages, type SkyStart } from './sky_scene';
import { SKY_CYCLE_MS, SKY_STEP_MS, STARS, STREAK_BOX, starDraws, starSprites } from './starfield_painter';

const SIZE = { width: 400, height: 800 };
const start = (elapsed = 0): SkyStart => ({ colors: AppPalette.dark, dpr: 1, size: SIZE, elapsed });

/** A call with only its numbers. */
interface Call {
  readonly op: string;
  readonly args: readonly number[];
  readonly alpha: number;
}
const drawn = (calls: readonly DrawCall[]): Call[] =>
  calls.map((c) => ({ op: c.op, args: numbersOf(c), alpha: c.alpha }));

function sky(elapsed = 0) {
  const h = handDrawHost();
  const glows = recordingCanvas();
  const stars = recordingCanvas();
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
    const calls = drawn(s.stars.calls);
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
    const images = second.filter((c) => c.op === 'drawImage');
    expect(images).toHaveLength(want.length);
    images.forEach((c, i) => {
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
    const streak = drawn(s.stars.calls)
      .filter((c) => c.op === 'drawImage')
      .at(-1)!;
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
    const h = handDrawHost();
    const canvas = recordingCanvas();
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

describe('the sky’s messages', () => {
  it('start a scene a drawing, hold and resize it, and end it, each by its id', () => {
    const h = handDrawHost();
    const answer = skyMessages(h.host);
    const [glows, stars, leaves] = [recordingCanvas(), recordingCanvas(), recordingCanvas()];
    answer(1, {
      type: 'stars',
      canvases: { glows, stars } as never,
      start: start(QUIET_FROM),
      running: false,
    });
    answer(2, { type: 'leaves', canvas: leaves as never, count: 3, start: start(), running: true });
    const drawsOf = (c: typeof stars) => c.calls.filter((call) => call.op === 'drawImage').length;
    h.advance(SKY_STEP_MS);
    // Started held: the stars wait for the page to be shown; the leaves run.
    expect([drawsOf(stars), drawsOf(leaves) > 0]).toEqual([0, true]);
    answer(1, { type: 'running', running: true });
    const once = drawsOf(stars);
    expect(once).toBeGreaterThan(0);
    // Drawn again at once for the new size.
    answer(1, { type: 'size', size: { width: 800, height: 1280 } });
    expect([stars.width, stars.height, drawsOf(stars)]).toEqual([800, 1280, 2 * once]);
    answer(2, { type: 'running', running: false });
    answer(1, { type: 'end' });
    expect(h.pending()).toBe(0);
    // A message for a drawing that has ended is nothing.
    answer(1, { type: 'running', running: true });
    expect(h.pending()).toBe(0);
  });
});

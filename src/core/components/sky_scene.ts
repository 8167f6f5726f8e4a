// The dark sky's stars, shooting star and glows, drawn on two canvases by one loop that knows no
// DOM: it runs in a worker on canvases handed over to it, so none of its drawing costs the page's
// main thread a frame, or on the main thread where workers cannot draw.
//
// The stars are redrawn every SKY_STEP_MS (they move too slowly for more to show), every frame
// only while the shooting star flies; the glows, soft and slower still, every GLOW_STEP_MS on a
// canvas a quarter of the size that the compositor stretches. Nothing runs while paused.

import type { Argb } from '../theme/app_palette';
import { cssColor, withOpacity } from '../theme/app_palette';
import {
  AURORA_RADII,
  SKY_CYCLE_MS,
  SKY_STEP_MS,
  STARS,
  STREAK_BOX,
  auroraCenters,
  auroraOpacity,
  paintStarSprites,
  paintStreak,
  shootingStar,
  starDraws,
  starSprites,
  streakRunAt,
} from './starfield_painter';
import { LEAVES_CYCLE_MS, leafPose, leafReach, makeLeaves, paintLeaf, type Leaf } from './maple_leaf_painter';
import type { AnyCanvas, DrawHost, DrawMessages } from './canvas_worker';
import type { PaintContext, PaintSize } from './sky_random';

export const GLOW_STEP_MS = 1000;
/** The glow canvas has one pixel for GLOW_SCALE × GLOW_SCALE of the sky's. */
export const GLOW_SCALE = 4;

/** The palette's colours the sky uses; plain data, so that it can be posted to a worker. */
export interface SkyColors {
  readonly isDark: boolean;
  readonly star: Argb;
  readonly accent: Argb;
  readonly auroraViolet: Argb;
  readonly auroraCyan: Argb;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface SkyCanvases {
  readonly stars: AnyCanvas;
  readonly glows: AnyCanvas;
}

export interface SkyStart {
  readonly colors: SkyColors;
  readonly dpr: number;
  readonly size: PaintSize;
  /** Where in the sky's time to start, ms. */
  readonly elapsed: number;
}

export class SkyScene {
  private readonly starsCtx: Context2D | null;
  private readonly glowsCtx: Context2D | null;
  private readonly sheet = starSprites(STARS);
  private readonly sheetCanvas: AnyCanvas;
  private readonly streakCanvas: AnyCanvas;
  private size: PaintSize;
  private readonly dpr: number;
  private readonly colors: SkyColors;
  // The sky's own time: it stands still while paused and goes on from there.
  private carried: number;
  private since: number | null = null;
  private cancelStars: (() => void) | null = null;
  private cancelGlows: (() => void) | null = null;
  /** Rectangles drawn last time, in device pixels: only those are cleared. */
  private drawn: [number, number, number, number][] = [];
  /** How many times the stars and the glows have been drawn. */
  starDraws = 0;
  glowDraws = 0;

  constructor(
    private readonly host: DrawHost,
    private readonly canvases: SkyCanvases,
    start: SkyStart,
  ) {
    this.colors = start.colors;
    this.dpr = start.dpr;
    this.size = start.size;
    this.carried = start.elapsed;
    this.starsCtx = canvases.stars.getContext('2d') as Context2D | null;
    this.glowsCtx = canvases.glows.getContext('2d') as Context2D | null;
    const dpr = this.dpr;
    this.sheetCanvas = host.canvas(Math.ceil(this.sheet.width * dpr), Math.ceil(this.sheet.height * dpr));
    const sheetCtx = this.sheetCanvas.getContext('2d') as Context2D | null;
    if (sheetCtx) {
      sheetCtx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintStarSprites(sheetCtx as PaintContext, this.sheet.sprites, STARS, this.colors);
    }
    this.streakCanvas = host.canvas(Math.ceil(STREAK_BOX.width * dpr), Math.ceil(STREAK_BOX.height * dpr));
    const streakCtx = this.streakCanvas.getContext('2d') as Context2D | null;
    if (streakCtx) {
      streakCtx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintStreak(streakCtx as PaintContext, this.colors);
    }
    this.fit();
  }

  elapsed(): number {
    return this.carried + (this.since === null ? 0 : this.host.now() - this.since);
  }

  get running(): boolean {
    return this.since !== null;
  }

  resume(): void {
    if (this.since !== null) return;
    this.since = this.host.now();
    this.stepStars();
    this.stepGlows();
  }

  pause(): void {
    if (this.since === null) return;
    this.carried = this.elapsed();
    this.since = null;
    this.cancelStars?.();
    this.cancelGlows?.();
    this.cancelStars = this.cancelGlows = null;
  }

  resize(size: PaintSize): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.fit();
    if (this.since === null) return;
    // Drawn again at once for the new size, then on the usual steps.
    this.pause();
    this.resume();
  }

  private fit(): void {
    const { width, height } = this.size;
    this.canvases.stars.width = Math.max(1, Math.ceil(width * this.dpr));
    this.canvases.stars.height = Math.max(1, Math.ceil(height * this.dpr));
    this.canvases.glows.width = Math.max(1, Math.ceil(width / GLOW_SCALE));
    this.canvases.glows.height = Math.max(1, Math.ceil(height / GLOW_SCALE));
    this.drawn = [];
  }

  private stepStars = (): void => {
    const elapsed = this.elapsed();
    const flying = this.drawStars(elapsed);
    if (flying) {
      this.cancelStars = this.host.frame(this.stepStars);
      return;
    }
    // Sleep until the next step, or the next run if it comes first.
    const intoCycle = elapsed % SKY_CYCLE_MS;
    const nextRun = [0, SKY_CYCLE_MS / 1.7, SKY_CYCLE_MS].find((at) => at > intoCycle)! - intoCycle;
    this.cancelStars = this.host.later(this.stepStars, Math.max(1, Math.min(SKY_STEP_MS, nextRun)));
  };

  private stepGlows = (): void => {
    this.drawGlows(this.elapsed());
    this.cancelGlows = this.host.later(this.stepGlows, GLOW_STEP_MS);
  };

  /** Draws the stars, and the shooting star if it flies now; says whether it does. */
  drawStars(elapsed: number): boolean {
    this.starDraws++;
    const ctx = this.starsCtx;
    const t = (elapsed % SKY_CYCLE_MS) / SKY_CYCLE_MS;
    const run = streakRunAt(elapsed);
    if (!ctx) return run !== null;
    const dpr = this.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const [x, y, w, h] of this.drawn) ctx.clearRect(x, y, w, h);
    this.drawn = [];
    const put = (
      image: AnyCanvas,
      sx: number,
      sw: number,
      sh: number,
      x: number,
      y: number,
      alpha: number,
    ) => {
      ctx.globalAlpha = alpha;
      ctx.drawImage(image, sx, 0, sw, sh, x, y, sw, sh);
      this.drawn.push([Math.floor(x) - 1, Math.floor(y) - 1, Math.ceil(sw) + 3, Math.ceil(sh) + 3]);
    };
    for (const d of starDraws(this.sheet.sprites, STARS, this.size, t)) {
      const side = d.sprite.side * dpr;
      put(this.sheetCanvas, d.sprite.left * dpr, side, side, d.x * dpr, d.y * dpr, d.alpha);
    }
    const s = run && shootingStar(t, this.size);
    if (s) {
      const m = STREAK_BOX.margin;
      const c = this.streakCanvas;
      put(c, 0, c.width, c.height, (s.from[0] - m) * dpr, (s.from[1] - m) * dpr, 1 - s.u);
    }
    ctx.globalAlpha = 1;
    return run !== null;
  }

  drawGlows(elapsed: number): void {
    this.glowDraws++;
    const ctx = this.glowsCtx;
    if (!ctx) return;
    const t = (elapsed % SKY_CYCLE_MS) / SKY_CYCLE_MS;
    const { width, height } = this.size;
    const k = 1 / GLOW_SCALE;
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const opacity = auroraOpacity(this.colors.isDark);
    auroraCenters(t).forEach(([rx, ry], i) => {
      const color = i === 0 ? this.colors.auroraViolet : this.colors.auroraCyan;
      const x = ((rx + 1) / 2) * width;
      const y = ((ry + 1) / 2) * height;
      const r = AURORA_RADII[i as 0 | 1] * width;
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, cssColor(withOpacity(color, opacity)));
      g.addColorStop(1, cssColor(withOpacity(color, 0)));
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
    });
  }
}

/**
 * The falling leaves on a canvas of their own, drawn at every display frame from sprites painted
 * once: each frame clears only the squares the last one drew.
 */
export class LeafScene {
  private readonly ctx: Context2D | null;
  private readonly sprites: AnyCanvas[];
  private size: PaintSize;
  private readonly dpr: number;
  private carried: number;
  private since: number | null = null;
  private cancel: (() => void) | null = null;
  private drawn: [number, number, number, number][] = [];
  draws = 0;

  constructor(
    private readonly host: DrawHost,
    private readonly canvas: AnyCanvas,
    private readonly leaves: readonly Leaf[],
    start: SkyStart,
  ) {
    this.dpr = start.dpr;
    this.size = start.size;
    this.carried = start.elapsed;
    this.ctx = canvas.getContext('2d') as Context2D | null;
    this.sprites = leaves.map((leaf) => {
      const side = 2 * leafReach(leaf);
      const c = host.canvas(Math.ceil(side * this.dpr), Math.ceil(side * this.dpr));
      const ctx = c.getContext('2d') as Context2D | null;
      if (ctx) {
        ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
        paintLeaf(ctx as PaintContext, leaf, start.colors.isDark);
      }
      return c;
    });
    this.fit();
  }

  elapsed(): number {
    return this.carried + (this.since === null ? 0 : this.host.now() - this.since);
  }

  resume(): void {
    if (this.since !== null) return;
    this.since = this.host.now();
    this.step();
  }

  pause(): void {
    if (this.since === null) return;
    this.carried = this.elapsed();
    this.since = null;
    this.cancel?.();
    this.cancel = null;
  }

  resize(size: PaintSize): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.fit();
    if (this.since !== null) this.draw(this.elapsed());
  }

  private fit(): void {
    this.canvas.width = Math.max(1, Math.ceil(this.size.width * this.dpr));
    this.canvas.height = Math.max(1, Math.ceil(this.size.height * this.dpr));
    this.drawn = [];
  }

  private step = (): void => {
    this.draw(this.elapsed());
    this.cancel = this.host.frame(this.step);
  };

  draw(elapsed: number): void {
    this.draws++;
    const ctx = this.ctx;
    if (!ctx || this.size.width <= 0 || this.size.height <= 0) return;
    const t = (elapsed % LEAVES_CYCLE_MS) / LEAVES_CYCLE_MS;
    const dpr = this.dpr;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const [x, y, w, h] of this.drawn) ctx.clearRect(x, y, w, h);
    this.drawn = [];
    this.leaves.forEach((leaf, i) => {
      const { cx, cy, rotation } = leafPose(leaf, this.size, t);
      const reach = leafReach(leaf);
      // The turned square's bounds, and a pixel for the smoothed edge.
      const half = reach * Math.SQRT2 + 1;
      this.drawn.push([
        Math.floor((cx - half) * dpr),
        Math.floor((cy - half) * dpr),
        Math.ceil(2 * half * dpr) + 2,
        Math.ceil(2 * half * dpr) + 2,
      ]);
      const cos = Math.cos(rotation) * dpr;
      const sin = Math.sin(rotation) * dpr;
      ctx.setTransform(cos, sin, -sin, cos, cx * dpr, cy * dpr);
      ctx.drawImage(this.sprites[i]!, -reach, -reach, 2 * reach, 2 * reach);
    });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
}

/** What the page tells the sky's scenes, wherever they are drawn. */
export type SkyMessage =
  | {
      readonly type: 'stars';
      readonly canvases: { readonly glows: AnyCanvas; readonly stars: AnyCanvas };
      readonly start: SkyStart;
      readonly running: boolean;
    }
  | {
      readonly type: 'leaves';
      readonly canvas: AnyCanvas;
      readonly count: number;
      readonly start: SkyStart;
      readonly running: boolean;
    }
  | { readonly type: 'running'; readonly running: boolean }
  | { readonly type: 'size'; readonly size: PaintSize }
  | { readonly type: 'end' };

/** The sky's scenes on `host`, one a drawing. */
export function skyMessages(host: DrawHost): DrawMessages<SkyMessage> {
  const scenes = new Map<number, SkyScene | LeafScene>();
  return (id, m) => {
    if (m.type === 'stars' || m.type === 'leaves') {
      const scene =
        m.type === 'stars'
          ? new SkyScene(host, m.canvases, m.start)
          : new LeafScene(host, m.canvas, makeLeaves(m.count), m.start);
      scenes.set(id, scene);
      if (m.running) scene.resume();
      return;
    }
    const scene = scenes.get(id);
    if (!scene) return;
    if (m.type === 'running') {
      if (m.running) scene.resume();
      else scene.pause();
    } else if (m.type === 'size') scene.resize(m.size);
    else {
      scene.pause();
      scenes.delete(id);
    }
  };
}

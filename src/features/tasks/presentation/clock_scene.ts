// Every live clock of the page, drawn by one loop that knows no DOM: it runs in a worker on the
// clocks' canvases handed over to it, so their per-frame drawing costs the page's main thread
// nothing. It draws at every display frame, and only the clocks that are on screen; with none on
// screen, or the page hidden, it asks for no frame at all.

import type { AnyCanvas, DrawHost, DrawMessages } from '../../../core/components/canvas_worker';
import type { Argb } from '../../../core/theme/app_palette';
import { paintFace, paintHands, type ClockCanvas, type ClockLook } from './clock_face_painter';

export const CLOCK_SIZE = 18;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the loop needs from where it runs; `now` is the device clock, ms since the epoch. */
export type ClockHost = Pick<DrawHost, 'now' | 'frame' | 'canvas'>;

/** What a clock shows and whether it is seen; plain data, so that it can be posted to a worker. */
export interface ClockState {
  /** Server clock minus device clock, ms. */
  readonly offset: number;
  readonly color: Argb;
  readonly look: ClockLook;
  readonly onScreen: boolean;
}

interface Clock {
  readonly canvas: AnyCanvas;
  readonly ctx: Context2D | null;
  readonly dpr: number;
  state: ClockState;
  /** The disc and ticks, which change only with the look or the colour: copied, not stroked. */
  face: { canvas: AnyCanvas; look: ClockLook; color: Argb } | null;
  draws: number;
}

const sameLook = (a: ClockLook, b: ClockLook) => a.isDark === b.isDark && a.textSecondary === b.textSecondary;

export class ClockScene {
  private readonly clocks = new Map<number, Clock>();
  private pageVisible = true;
  private cancel: (() => void) | null = null;

  constructor(private readonly host: ClockHost) {}

  add(id: number, canvas: AnyCanvas, dpr: number, state: ClockState): void {
    const ctx = canvas.getContext('2d') as Context2D | null;
    this.clocks.set(id, { canvas, ctx, dpr, state, face: null, draws: 0 });
    this.schedule();
  }

  remove(id: number): void {
    this.clocks.delete(id);
    this.schedule();
  }

  update(id: number, change: Partial<ClockState>): void {
    const clock = this.clocks.get(id);
    if (!clock) return;
    clock.state = { ...clock.state, ...change };
    this.schedule();
  }

  setPageVisible(visible: boolean): void {
    this.pageVisible = visible;
    this.schedule();
  }

  /** Whether a frame is asked for. */
  get running(): boolean {
    return this.cancel !== null;
  }

  /** How many times the clock `id` has been drawn. */
  draws(id: number): number {
    return this.clocks.get(id)?.draws ?? 0;
  }

  private seen(): Clock[] {
    return this.pageVisible ? [...this.clocks.values()].filter((c) => c.state.onScreen) : [];
  }

  private schedule(): void {
    const wanted = this.seen().length > 0;
    if (wanted && !this.cancel) this.cancel = this.host.frame(this.step);
    if (!wanted && this.cancel) {
      this.cancel();
      this.cancel = null;
    }
  }

  private step = (): void => {
    this.cancel = null;
    const now = this.host.now();
    for (const clock of this.seen()) this.draw(clock, now);
    this.schedule();
  };

  private draw(clock: Clock, now: number): void {
    clock.draws++;
    const { canvas, ctx, dpr } = clock;
    if (!ctx) return;
    const { color, look, offset } = clock.state;
    const size = { width: CLOCK_SIZE, height: CLOCK_SIZE };
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const face = this.faceOf(clock);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (face) ctx.drawImage(face, 0, 0, CLOCK_SIZE, CLOCK_SIZE);
    else paintFace(ctx as ClockCanvas, size, look, color);
    paintHands(ctx as ClockCanvas, size, now + offset, color);
  }

  private faceOf(clock: Clock): AnyCanvas | null {
    const { color, look } = clock.state;
    const f = clock.face;
    if (f && f.color === color && sameLook(f.look, look)) return f.canvas;
    const side = Math.round(CLOCK_SIZE * clock.dpr);
    const canvas = f?.canvas ?? this.host.canvas(side, side);
    const ctx = canvas.getContext('2d') as Context2D | null;
    if (!ctx) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, side, side);
    ctx.setTransform(clock.dpr, 0, 0, clock.dpr, 0, 0);
    paintFace(ctx as ClockCanvas, { width: CLOCK_SIZE, height: CLOCK_SIZE }, look, color);
    clock.face = { canvas, look, color };
    return canvas;
  }
}

/** What the page tells the clocks, wherever they are drawn. */
export type ClockMessage =
  | {
      readonly type: 'add';
      readonly canvas: AnyCanvas;
      readonly dpr: number;
      readonly state: ClockState;
      readonly pageVisible: boolean;
    }
  | { readonly type: 'update'; readonly change: Partial<ClockState> }
  | { readonly type: 'remove' }
  | { readonly type: 'page'; readonly visible: boolean };

/** Every clock of the page on one scene on `host`. */
export function clockMessages(host: ClockHost): DrawMessages<ClockMessage> {
  const scene = new ClockScene(host);
  return (id, m) => {
    if (m.type === 'add') {
      scene.setPageVisible(m.pageVisible);
      scene.add(id, m.canvas, m.dpr, m.state);
    } else if (m.type === 'update') scene.update(id, m.change);
    else if (m.type === 'remove') scene.remove(id);
    else scene.setPageVisible(m.visible);
  };
}

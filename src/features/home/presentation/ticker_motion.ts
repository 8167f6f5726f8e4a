// The live strip's motion. The strip holds the chips twice, so moving it left by one copy's width
// and starting over is invisible. The motion is a Web Animation of the transform alone, which the
// compositor runs without the main thread; where there is none, a frame loop steps it by hand.

/** Logical pixels per second. */
export const TICKER_SPEED = 42;
/** A longer step between two frames (a pause, a reset) moves nothing. */
export const MAX_STEP_S = 0.3;

/**
 * One frame of the hand-stepped motion: the new offset, or null when the strip does not move this
 * frame. `loop` is one copy's width; `extent` the content width minus the visible width.
 */
export function tickerStep(offset: number, dt: number, extent: number, loop: number): number | null {
  if (extent <= 0 || loop <= 0) return null;
  if (dt <= 0 || dt > MAX_STEP_S) return null;
  const next = offset + TICKER_SPEED * dt;
  return next >= loop ? next - loop : next;
}

const translate = (x: number) => `translate3d(${-x}px, 0, 0)`;

export interface MotionFrames {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: MotionFrames = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export class TickerMotion {
  private animation: Animation | null = null;
  private frame = 0;
  private lastTime = 0;
  private offset = 0;
  private loop = 0;
  private paused = false;

  constructor(
    private readonly strip: HTMLElement,
    private readonly viewport: HTMLElement,
    /** The first copy of the chips: its width is the loop. */
    private readonly copy: HTMLElement,
    private readonly frames: MotionFrames = browserFrames,
  ) {}

  /** A new list: back to the start, standing still until the next `layout()`. */
  restart(): void {
    this.stop();
    this.offset = 0;
    this.loop = 0;
    this.strip.style.transform = translate(0);
  }

  /**
   * The sizes changed: the same place within the new loop, or standing still when the chips fit.
   * It reads the laid-out sizes, so it is called when the browser reports them (a ResizeObserver),
   * where reading them forces no layout of its own.
   */
  layout(): void {
    const visible = this.viewport.getBoundingClientRect().width;
    const content = this.strip.getBoundingClientRect().width;
    const loop = this.copy.getBoundingClientRect().width;
    // Not laid out (a hidden tab): keep everything as it stands.
    if (visible === 0 && content === 0) return;
    const extent = content - visible;
    if (extent <= 0 || loop <= 0) {
      this.stop();
      this.offset = 0;
      this.loop = 0;
      this.strip.style.transform = translate(0);
      return;
    }
    if (loop === this.loop && (this.animation || this.frame)) return;
    const at = this.currentOffset() % loop;
    this.stop();
    this.loop = loop;
    this.offset = at;
    this.start();
  }

  /** Hidden page or tab: hold the strip where it stands. */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (this.animation) {
      if (paused) this.animation.pause();
      else this.animation.play();
    } else if (this.loop > 0) {
      if (paused) this.cancelFrame();
      else this.requestFrame();
    }
  }

  dispose(): void {
    this.stop();
  }

  /** The offset shown now, in pixels from the start. */
  currentOffset(): number {
    const a = this.animation;
    if (a && typeof a.currentTime === 'number') return ((a.currentTime / 1000) * TICKER_SPEED) % this.loop;
    return this.offset;
  }

  private start(): void {
    if (typeof this.strip.animate === 'function') {
      const duration = (this.loop / TICKER_SPEED) * 1000;
      const a = this.strip.animate([{ transform: translate(0) }, { transform: translate(this.loop) }], {
        duration,
        iterations: Infinity,
        easing: 'linear',
      });
      a.currentTime = (this.offset / TICKER_SPEED) * 1000;
      if (this.paused) a.pause();
      this.animation = a;
      return;
    }
    this.strip.style.transform = translate(this.offset);
    if (!this.paused) this.requestFrame();
  }

  private stop(): void {
    if (this.animation) {
      this.offset = this.currentOffset();
      this.animation.cancel();
      this.animation = null;
    }
    this.cancelFrame();
  }

  private requestFrame(): void {
    this.lastTime = 0;
    this.frame = this.frames.request(this.onFrame);
  }

  private cancelFrame(): void {
    if (this.frame) this.frames.cancel(this.frame);
    this.frame = 0;
  }

  private readonly onFrame = (time: number): void => {
    const dt = this.lastTime === 0 ? 0 : (time - this.lastTime) / 1000;
    this.lastTime = time;
    const next = tickerStep(this.offset, dt, this.loop, this.loop);
    if (next !== null) {
      this.offset = next;
      this.strip.style.transform = translate(next);
    }
    this.frame = this.frames.request(this.onFrame);
  };
}

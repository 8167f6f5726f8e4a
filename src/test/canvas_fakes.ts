// Canvases, workers and clocks for tests of drawing code: what is drawn is written down, time and
// frames move only when the test says so.
import { vi } from 'vitest';
import type { DrawHost, PageVisibility } from '../core/components/canvas_worker';

export interface DrawCall {
  readonly op: string;
  readonly args: readonly unknown[];
  /** The style in force at the call. */
  readonly alpha: number;
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
}

export interface Stroke {
  readonly from: readonly number[];
  readonly to: readonly number[];
  readonly width: number;
  readonly style: unknown;
}

export interface Fill {
  /** The last arc of the path. */
  readonly arc: readonly number[];
  readonly style: unknown;
}

export interface RecordingCanvas {
  width: number;
  height: number;
  getContext(kind: string): unknown;
  /** Every call made on its 2D context, gradients' colour stops among them. */
  readonly calls: DrawCall[];
  /** The lines stroked (from the path's first two points) and the shapes filled. */
  readonly strokes: Stroke[];
  readonly fills: Fill[];
  /** The images drawn on it. */
  readonly copies: unknown[];
}

const QUIET_OPS = ['save', 'restore', 'closePath', 'translate', 'rotate', 'scale', 'quadraticCurveTo'];
const WRITTEN_OPS = ['clearRect', 'drawImage', 'fillRect', 'setTransform', 'fill', 'stroke'];

/** A canvas whose 2D context writes down what is drawn on it. */
export function recordingCanvas(width = 0, height = 0): RecordingCanvas {
  const calls: DrawCall[] = [];
  const strokes: Stroke[] = [];
  const fills: Fill[] = [];
  const copies: unknown[] = [];
  let path: number[][] = [];
  let arc: number[] = [];
  const ctx: Record<string, unknown> = {
    globalAlpha: 1,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
  };
  const write = (op: string, args: readonly unknown[]) =>
    calls.push({
      op,
      args,
      alpha: ctx.globalAlpha as number,
      fillStyle: ctx.fillStyle,
      strokeStyle: ctx.strokeStyle,
      lineWidth: ctx.lineWidth as number,
    });
  for (const op of QUIET_OPS) ctx[op] = () => {};
  for (const op of WRITTEN_OPS) ctx[op] = (...args: unknown[]) => void write(op, args);
  ctx.beginPath = () => void (path = []);
  ctx.moveTo = ctx.lineTo = (x: number, y: number) => void path.push([x, y]);
  ctx.arc = (...args: number[]) => void (arc = args);
  ctx.stroke = () => {
    write('stroke', []);
    if (path.length)
      strokes.push({ from: path[0]!, to: path[1]!, width: ctx.lineWidth as number, style: ctx.strokeStyle });
  };
  ctx.fill = () => {
    write('fill', []);
    fills.push({ arc, style: ctx.fillStyle });
  };
  ctx.drawImage = (...args: unknown[]) => {
    write('drawImage', args);
    copies.push(args[0]);
  };
  const gradient = { addColorStop: (...args: unknown[]) => void write('addColorStop', args) };
  ctx.createLinearGradient = ctx.createRadialGradient = () => gradient;
  const canvas: RecordingCanvas = { width, height, getContext: () => ctx, calls, strokes, fills, copies };
  return canvas;
}

/** The numbers among a call's arguments (an image left out). */
export const numbersOf = (call: DrawCall): number[] =>
  call.args.filter((a): a is number => typeof a === 'number');

/**
 * A drawing host on time, timers and display frames the test moves by hand. The frames come every
 * 16 ms; `nextFrame` instead runs the frames asked for at once, after `ms`.
 */
export function handDrawHost(start = 0) {
  let now = start;
  let queue: { at: number; run: () => void; frame: boolean }[] = [];
  const made: RecordingCanvas[] = [];
  const add = (run: () => void, at: number, frame: boolean) => {
    const item = { at, run, frame };
    queue.push(item);
    return () => {
      queue = queue.filter((q) => q !== item);
    };
  };
  const host: DrawHost = {
    now: () => now,
    later: (run, ms) => add(run, now + ms, false),
    frame: (run) => add(run, Math.floor(now / 16) * 16 + 16, true),
    canvas: (w, h) => {
      const c = recordingCanvas(w, h);
      made.push(c);
      return c as unknown as OffscreenCanvas;
    },
  };
  return {
    host,
    /** Moves time by `ms`, running the timers and frames that come due on the way. */
    advance(ms: number) {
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
    },
    nextFrame(ms = 16) {
      now += ms;
      const due = queue.filter((q) => q.frame);
      queue = queue.filter((q) => !q.frame);
      for (const q of due) q.run();
    },
    /** How many timers and frames are waiting. */
    pending: () => queue.length,
    /** The canvases the host made (sprite sheets, clock faces). */
    made,
  };
}

/** A page that is visible or hidden as the test says. */
export function handPage(): PageVisibility & { visible: boolean; setVisible(visible: boolean): void } {
  const listeners = new Set<() => void>();
  const page = {
    visible: true,
    pageVisible: () => page.visible,
    onPageVisibility(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setVisible(visible: boolean) {
      page.visible = visible;
      for (const l of [...listeners]) l();
    },
  };
  return page;
}

export interface Posted {
  readonly id: number;
  readonly message: { readonly type: string } & Record<string, unknown>;
  readonly transfer: readonly unknown[];
}

/** A worker that only writes down what it is told; `fail` is its code not coming. */
export class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  readonly posted: Posted[] = [];
  terminated = false;

  constructor(
    readonly url?: unknown,
    readonly options?: unknown,
  ) {
    super();
    FakeWorker.made.push(this);
  }

  postMessage(data: { id: number; message: Posted['message'] }, transfer: unknown[] = []) {
    if (!this.terminated) this.posted.push({ ...data, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  fail() {
    this.dispatchEvent(new Event('error'));
  }

  /** The messages posted, as they were sent. */
  get messages(): Posted['message'][] {
    return this.posted.map((p) => p.message);
  }
}

/** What a canvas handed over by `stubCanvasWorkers` turns into. */
export interface HandedCanvas {
  readonly handedOver: HTMLCanvasElement;
}

/**
 * A browser whose workers can draw on a page's canvases (`transfer: 'throws'`: one that refuses to
 * hand a canvas over). Undo with `undoCanvasWorkers`.
 */
export function stubCanvasWorkers({ transfer = 'works' }: { transfer?: 'works' | 'throws' } = {}): void {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
    if (transfer === 'throws') throw new DOMException('Cannot transfer control', 'InvalidStateError');
    return { handedOver: this } satisfies HandedCanvas as unknown as OffscreenCanvas;
  };
}

export function undoCanvasWorkers(): void {
  FakeWorker.made = [];
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
}

/** Gives every page canvas a recording 2D context (jsdom has none); the recordings by canvas. */
export function stubCanvasContexts(): Map<HTMLCanvasElement, RecordingCanvas> {
  const byCanvas = new Map<HTMLCanvasElement, RecordingCanvas>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let r = byCanvas.get(this);
    if (!r) byCanvas.set(this, (r = recordingCanvas(this.width, this.height)));
    return r.getContext('2d') as CanvasRenderingContext2D;
  });
  return byCanvas;
}

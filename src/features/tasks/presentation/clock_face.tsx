import { useEffect, useRef, useState } from 'react';
import type { AppPalette, Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { paintFace, paintHands, type ClockLook } from './clock_face_painter';
import { CLOCK_SIZE as SIZE, type ClockState } from './clock_scene';
import type { ClockMessage } from './clock_worker';
import styles from './countdown.module.css';
import { useCountdownClocks } from './ticker_context';

export interface ClockFaceProps {
  /** Server clock minus device clock, in milliseconds. */
  readonly clockOffset: number;
  /** The colour, or a function read at every frame (so a change needs no render). */
  readonly color: Argb | (() => Argb);
}

const colorOf = (c: ClockFaceProps['color']): Argb => (typeof c === 'function' ? c() : c);
const lookOf = (p: AppPalette): ClockLook => ({ isDark: p.isDark, textSecondary: p.textSecondary });

/** One worker draws every clock of the page; made on first use, ended when the last clock goes. */
let shared: { worker: Worker; users: number } | null = null;
let lastId = 0;
let workerFailed = false;
const onWorkerFailed = new Set<() => void>();

const workersDraw = () =>
  !workerFailed &&
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/** From now on the page draws its clocks itself. */
function failWorker(): void {
  workerFailed = true;
  shared?.worker.terminate();
  shared = null;
  for (const fallBack of [...onWorkerFailed]) fallBack();
}

function takeWorker(): Worker {
  if (!shared) {
    const worker = new Worker(new URL('./clock_worker.ts', import.meta.url), { type: 'module' });
    // A worker that cannot run (its code did not come) leaves the drawing to the page.
    worker.addEventListener('error', () => {
      if (shared?.worker === worker) failWorker();
    });
    shared = { worker, users: 0 };
  }
  shared.users++;
  return shared.worker;
}

function giveBack(worker: Worker): void {
  if (shared?.worker !== worker) return;
  if (--shared.users === 0) {
    worker.terminate();
    shared = null;
  }
}

/**
 * A live analogue clock of the server time, redrawn at every display frame while it is on screen
 * and the page is visible, by the shared clock worker on the canvas handed over to it, or on this
 * thread where no worker can draw. React renders it once.
 */
export function ClockFace({ clockOffset, color }: ClockFaceProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const tickRef = useRef<HTMLSpanElement>(null);
  const { hub, frames } = useCountdownClocks();
  const palette = usePalette();
  const [inWorker, setInWorker] = useState(workersDraw);
  const latest = useRef({ clockOffset, color, palette });
  const sync = useRef<(() => void) | null>(null);
  useEffect(() => {
    latest.current = { clockOffset, color, palette };
    sync.current?.();
  });
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  useEffect(() => {
    if (!inWorker) return;
    const fallBack = () => setInWorker(false);
    onWorkerFailed.add(fallBack);
    return () => void onWorkerFailed.delete(fallBack);
  }, [inWorker]);

  // Handed to the worker, which is then told only what changes.
  useEffect(() => {
    const canvas = ref.current;
    if (!inWorker || !canvas) return;
    const env = hub.env;
    let onScreen = false;
    const stateNow = (): ClockState => ({
      offset: latest.current.clockOffset,
      color: colorOf(latest.current.color),
      look: lookOf(latest.current.palette),
      onScreen,
    });
    let worker: Worker;
    let sent = stateNow();
    const id = ++lastId;
    try {
      const offscreen = canvas.transferControlToOffscreen();
      worker = takeWorker();
      const post = (m: ClockMessage, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
      post({ type: 'page', visible: env.pageVisible() });
      post({ type: 'add', id, canvas: offscreen, dpr, state: sent }, [offscreen]);
    } catch {
      failWorker();
      return;
    }
    const post = (m: ClockMessage) => worker.postMessage(m);
    sync.current = () => {
      const now = stateNow();
      const change: Partial<Record<keyof ClockState, unknown>> = {};
      let changed = false;
      for (const key of ['offset', 'color', 'onScreen'] as const)
        if (now[key] !== sent[key]) {
          change[key] = now[key];
          changed = true;
        }
      if (now.look.isDark !== sent.look.isDark || now.look.textSecondary !== sent.look.textSecondary) {
        change.look = now.look;
        changed = true;
      }
      sent = now;
      if (changed) post({ type: 'update', id, change: change as Partial<ClockState> });
    };
    const stopVisibility = env.onPageVisibility(() => post({ type: 'page', visible: env.pageVisible() }));
    const stopObserving = env.observeOnScreen(canvas, (visible) => {
      onScreen = visible;
      sync.current?.();
    });
    return () => {
      sync.current = null;
      stopObserving();
      stopVisibility();
      post({ type: 'remove', id });
      giveBack(worker);
    };
  }, [hub, dpr, inWorker]);

  // A colour given as a function changes with the countdown's tick: read once the tick has run.
  useEffect(() => {
    const el = tickRef.current;
    if (!inWorker || !el) return;
    return hub.subscribe(clockOffset, el, () => queueMicrotask(() => sync.current?.()));
  }, [hub, clockOffset, inWorker]);

  // Drawn here, at every frame, where no worker can draw.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = !inWorker && canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const env = hub.env;
    let frame: number | undefined;
    let onScreen = false;
    // The disc and ticks change only with the look or the colour: kept on a canvas of their own and
    // copied, so a frame strokes just the three hands.
    const size = { width: SIZE, height: SIZE };
    let face: { canvas: HTMLCanvasElement; palette: unknown; color: Argb } | undefined;
    const faceFor = (p: AppPalette, c: Argb): HTMLCanvasElement | undefined => {
      if (face && face.palette === p && face.color === c) return face.canvas;
      const faceCanvas = face?.canvas ?? document.createElement('canvas');
      faceCanvas.width = canvas.width;
      faceCanvas.height = canvas.height;
      const faceCtx = faceCanvas.getContext('2d');
      if (!faceCtx) return undefined;
      faceCtx.setTransform(dpr, 0, 0, dpr, 0, 0);
      faceCtx.clearRect(0, 0, SIZE, SIZE);
      paintFace(faceCtx, size, p, c);
      face = { canvas: faceCanvas, palette: p, color: c };
      return faceCanvas;
    };
    const draw = () => {
      frame = undefined;
      const { clockOffset: offset, color: c, palette: p } = latest.current;
      const color = colorOf(c);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const faceCanvas = faceFor(p, color);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      if (faceCanvas) ctx.drawImage(faceCanvas, 0, 0, SIZE, SIZE);
      else paintFace(ctx, size, p, color);
      paintHands(ctx, size, env.now() + offset, color);
      frame = frames.request(draw);
    };
    const update = () => {
      const run = onScreen && env.pageVisible();
      if (run && frame === undefined) frame = frames.request(draw);
      if (!run && frame !== undefined) {
        frames.cancel(frame);
        frame = undefined;
      }
    };
    const stopVisibility = env.onPageVisibility(update);
    const stopObserving = env.observeOnScreen(canvas, (visible) => {
      onScreen = visible;
      update();
    });
    return () => {
      stopObserving();
      stopVisibility();
      if (frame !== undefined) frames.cancel(frame);
    };
  }, [hub, frames, dpr, inWorker]);

  return (
    <span ref={tickRef} className={styles.face}>
      {/* A canvas handed to the worker is its for good: a new look of drawing takes a new one. */}
      <canvas
        key={`${dpr} ${inWorker}`}
        ref={ref}
        className={styles.canvas}
        width={Math.round(SIZE * dpr)}
        height={Math.round(SIZE * dpr)}
        aria-hidden
      />
    </span>
  );
}

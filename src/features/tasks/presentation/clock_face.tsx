import { useEffect, useRef } from 'react';
import { CanvasWorker, pageDrawHost } from '../../../core/components/canvas_worker';
import type { AppPalette, Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import type { ClockLook } from './clock_face_painter';
import { CLOCK_SIZE as SIZE, clockMessages, type ClockMessage, type ClockState } from './clock_scene';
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

/** One worker draws every clock of the page. */
const clockWorker = new CanvasWorker<ClockMessage>(
  () => new Worker(new URL('./clock_worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * A live analogue clock of the server time, redrawn at every display frame while it is on screen
 * and the page is visible, by the shared clock worker on the canvas handed over to it, or on this
 * thread where no worker can draw. React renders it once; the clock is told only what changes.
 */
export function ClockFace({ clockOffset, color }: ClockFaceProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const { hub, frames } = useCountdownClocks();
  const palette = usePalette();
  const latest = useRef({ clockOffset, color, palette });
  const sync = useRef<(() => void) | null>(null);
  useEffect(() => {
    latest.current = { clockOffset, color, palette };
    sync.current?.();
  });
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  useEffect(() => {
    const box = ref.current!;
    const env = hub.env;
    let onScreen = false;
    const stateNow = (): ClockState => ({
      offset: latest.current.clockOffset,
      color: colorOf(latest.current.color),
      look: lookOf(latest.current.palette),
      onScreen,
    });
    let sent = stateNow();
    let canvas: HTMLCanvasElement | undefined;
    let stopObserving = () => {};
    // A canvas handed to the worker is its for good: drawing here takes a new one.
    const canvases = () => {
      stopObserving();
      canvas?.remove();
      onScreen = false;
      const c = document.createElement('canvas');
      c.className = styles.canvas;
      c.width = c.height = Math.round(SIZE * dpr);
      c.setAttribute('aria-hidden', 'true');
      box.appendChild(c);
      canvas = c;
      stopObserving = env.observeOnScreen(c, (visible) => {
        onScreen = visible;
        sync.current?.();
      });
      return [c];
    };
    const drawing = clockWorker.draw({
      canvases,
      start: ([c], pageVisible) => {
        sent = stateNow();
        return { type: 'add', canvas: c!, dpr, state: sent, pageVisible };
      },
      pageVisible: (visible) => ({ type: 'page', visible }),
      end: () => ({ type: 'remove' }),
      here: () => clockMessages(pageDrawHost(() => env.now(), frames)),
      page: env,
    });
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
      if (changed) drawing.post({ type: 'update', change: change as Partial<ClockState> });
    };
    return () => {
      sync.current = null;
      stopObserving();
      drawing.stop();
      canvas?.remove();
    };
  }, [hub, frames, dpr]);

  // A colour given as a function changes with the countdown's tick: read once the tick has run.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return hub.subscribe(clockOffset, el, () => queueMicrotask(() => sync.current?.()));
  }, [hub, clockOffset]);

  return <span ref={ref} className={styles.face} />;
}

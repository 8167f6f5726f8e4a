import { useEffect, useRef } from 'react';
import type { Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { paint } from './clock_face_painter';
import styles from './countdown.module.css';
import { useCountdownClocks } from './ticker_context';

const SIZE = 18;

export interface ClockFaceProps {
  /** Server clock minus device clock, in milliseconds. */
  readonly clockOffset: number;
  /** The colour, or a function read at every frame (so a change needs no render). */
  readonly color: Argb | (() => Argb);
}

/**
 * A live analogue clock of the server time, repainted on its canvas at every display frame while
 * it is on screen and the page is visible; React renders it once.
 */
export function ClockFace({ clockOffset, color }: ClockFaceProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { hub, frames } = useCountdownClocks();
  const palette = usePalette();
  const latest = useRef({ clockOffset, color, palette });
  useEffect(() => {
    latest.current = { clockOffset, color, palette };
  });
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const env = hub.env;
    let frame: number | undefined;
    let onScreen = false;
    const draw = () => {
      frame = undefined;
      const { clockOffset: offset, color: c, palette: p } = latest.current;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paint(ctx, { width: SIZE, height: SIZE }, env.now() + offset, p, typeof c === 'function' ? c() : c);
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
  }, [hub, frames, dpr]);

  return (
    <canvas
      ref={ref}
      className={styles.canvas}
      width={Math.round(SIZE * dpr)}
      height={Math.round(SIZE * dpr)}
      aria-hidden
    />
  );
}

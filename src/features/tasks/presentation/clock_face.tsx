import { useEffect, useRef } from 'react';
import type { Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { paintFace, paintHands } from './clock_face_painter';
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
    // The disc and ticks change only with the look or the colour: kept on a canvas of their own and
    // copied, so a frame strokes just the three hands.
    const size = { width: SIZE, height: SIZE };
    let face: { canvas: HTMLCanvasElement; palette: unknown; color: Argb } | undefined;
    const faceFor = (p: typeof palette, c: Argb): HTMLCanvasElement | undefined => {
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
      const color = typeof c === 'function' ? c() : c;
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

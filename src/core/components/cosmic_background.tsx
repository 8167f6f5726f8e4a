// Behind every screen: a still pale gradient in the light look; in the dark look the sky gradient,
// two aurora glows moved by the compositor, the stars on a canvas of their own and the falling
// leaves on another. Each canvas clears only what its last frame drew, and nothing runs while the
// page is hidden.

import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { cssColor, withOpacity, type AppPalette } from '../theme/app_palette';
import { usePalette, usePrefersReducedMotion } from '../theme/theme_scope';
import { LEAF_COUNT, LEAVES_CYCLE_MS, makeLeaves, paintLeaves, type Leaf } from './maple_leaf_painter';
import type { DirtyBox, PaintSize } from './sky_random';
import { StillSky, fill, skyGradient } from './still_sky';
import {
  AURORA_RADII,
  SKY_CYCLE_MS,
  STARS,
  auroraCenters,
  auroraOpacity,
  paintStars,
} from './starfield_painter';

// Each canvas is a layer of its own, so its frames never repaint the screens above it.
const layer: CSSProperties = { ...fill, width: '100%', height: '100%', willChange: 'transform' };

export function CosmicBackground() {
  const p = usePalette();
  if (!p.isDark) return <StillSky />;
  return <DarkSky palette={p} />;
}

function DarkSky({ palette }: { palette: AppPalette }) {
  const reducedMotion = usePrefersReducedMotion();
  return (
    <div
      style={{ ...fill, background: skyGradient(palette), overflow: 'hidden' }}
      data-sky="dark"
      aria-hidden
    >
      <Auroras palette={palette} />
      <Starfield palette={palette} />
      {reducedMotion ? null : <MapleLeaves count={LEAF_COUNT} />}
    </div>
  );
}

/** Runs `draw(elapsed ms)` once per display frame while the page is shown; stops on removal. */
function useFrames(draw: (elapsedMs: number) => void): void {
  const drawRef = useRef(draw);
  useLayoutEffect(() => {
    drawRef.current = draw;
  });
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      drawRef.current(now - start);
      frame = requestAnimationFrame(tick);
    };
    const run = () => {
      cancelAnimationFrame(frame);
      frame = document.hidden ? 0 : requestAnimationFrame(tick);
    };
    run();
    document.addEventListener('visibilitychange', run);
    return () => {
      document.removeEventListener('visibilitychange', run);
      cancelAnimationFrame(frame);
    };
  }, []);
}

/** A canvas the size of its box at the screen's density (at most 2×); answers its size in CSS px. */
function useCanvasSize(ref: React.RefObject<HTMLCanvasElement | null>): React.RefObject<PaintSize> {
  const size = useRef<PaintSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const fit = () => {
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      canvas.getContext('2d')?.setTransform(dpr, 0, 0, dpr, 0, 0);
      size.current = { width, height };
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(canvas);
    return () => observer?.disconnect();
  }, [ref]);
  return size;
}

/** Clears what the last frame drew (a pixel more for the antialiased edges). */
function clearBoxes(ctx: CanvasRenderingContext2D, boxes: readonly DirtyBox[]): void {
  for (const b of boxes) ctx.clearRect(b.x - 1, b.y - 1, b.w + 2, b.h + 2);
}

function Starfield({ palette }: { palette: AppPalette }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(ref);
  const last = useRef<DirtyBox[]>([]);
  const ctxRef = useRef<CanvasRenderingContext2D | null>(null);
  useFrames((elapsed) => {
    const ctx = (ctxRef.current ??= ref.current?.getContext('2d') ?? null);
    if (!ctx) return;
    clearBoxes(ctx, last.current);
    last.current = paintStars(ctx, size.current, (elapsed % SKY_CYCLE_MS) / SKY_CYCLE_MS, palette, STARS);
  });
  return <canvas ref={ref} style={layer} data-sky-stars />;
}

/** Falling maple leaves; none at all when the system asks for reduced motion. */
export function MapleLeaves({ count }: { count: number }) {
  const reducedMotion = usePrefersReducedMotion();
  if (reducedMotion) return null;
  return <FallingLeaves count={count} />;
}

function FallingLeaves({ count }: { count: number }) {
  const p = usePalette();
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(ref);
  const leaves = useRef<readonly Leaf[] | null>(null);
  leaves.current ??= makeLeaves(count);
  const last = useRef<DirtyBox[]>([]);
  const ctxRef = useRef<CanvasRenderingContext2D | null>(null);
  useFrames((elapsed) => {
    const ctx = (ctxRef.current ??= ref.current?.getContext('2d') ?? null);
    if (!ctx) return;
    clearBoxes(ctx, last.current);
    last.current = paintLeaves(
      ctx,
      size.current,
      (elapsed % LEAVES_CYCLE_MS) / LEAVES_CYCLE_MS,
      leaves.current!,
      p.isDark,
    );
  });
  return <canvas ref={ref} style={layer} data-sky-leaves />;
}

const AURORA_STEPS = 48;

/**
 * The two glows never change shape, only place: each is a gradient layer that a Web Animation
 * moves along its path (sampled every half second) on the compositor.
 */
function Auroras({ palette }: { palette: AppPalette }) {
  const box = useRef<HTMLDivElement>(null);
  const glows = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    const host = box.current!;
    let animations: Animation[] = [];
    const start = () => {
      const { width: w, height: h } = host.getBoundingClientRect();
      const time = animations[0]?.currentTime ?? null;
      for (const a of animations) a.cancel();
      animations = [];
      if (w === 0 || h === 0) return;
      glows.current.forEach((el, i) => {
        if (!el) return;
        const r = AURORA_RADII[i as 0 | 1] * w;
        el.style.width = el.style.height = `${2 * r}px`;
        if (typeof el.animate !== 'function') return;
        const frames: Keyframe[] = [];
        for (let s = 0; s <= AURORA_STEPS; s++) {
          const [x, y] = auroraCenters(s / AURORA_STEPS)[i as 0 | 1];
          frames.push({
            transform: `translate3d(${((x + 1) / 2) * w - r}px, ${((y + 1) / 2) * h - r}px, 0)`,
          });
        }
        // Where the glow rests when animations are off (or have not started).
        el.style.transform = String(frames[0]!.transform);
        const a = el.animate(frames, { duration: SKY_CYCLE_MS, iterations: Infinity, easing: 'linear' });
        if (typeof time === 'number') a.currentTime = time;
        animations.push(a);
      });
    };
    start();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(start) : null;
    observer?.observe(host);
    const onVisibility = () => {
      for (const a of animations) {
        if (document.hidden) a.pause();
        else a.play();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer?.disconnect();
      for (const a of animations) a.cancel();
    };
  }, []);
  const colors = [palette.auroraViolet, palette.auroraCyan];
  return (
    <div ref={box} style={fill}>
      {colors.map((c, i) => (
        <div
          key={i}
          ref={(el) => {
            glows.current[i] = el;
          }}
          data-aurora={i}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            borderRadius: '50%',
            willChange: 'transform',
            background: `radial-gradient(closest-side, ${cssColor(withOpacity(c, auroraOpacity(palette.isDark)))}, ${cssColor(withOpacity(c, 0))})`,
          }}
        />
      ))}
    </div>
  );
}

// Behind every screen: a still pale gradient in the light look; in the dark look the sky gradient
// with two aurora glows, 38 stars, a shooting star and falling leaves. Every shape is painted once
// (the small ones on canvases of their own) and then only moved and faded by Web Animations,
// which the compositor plays: no frame of the sky runs on the main thread. Hidden pages pause them.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { cssColor, withOpacity, type AppPalette } from '../theme/app_palette';
import { usePalette, usePrefersReducedMotion } from '../theme/theme_scope';
import {
  LEAF_COUNT,
  LEAVES_CYCLE_MS,
  leafKeyframes,
  leafReach,
  makeLeaves,
  paintLeaf,
  type Leaf,
} from './maple_leaf_painter';
import type { PaintContext, PaintSize } from './sky_random';

interface SkyFrame {
  readonly offset: number;
  readonly transform: string;
  readonly opacity?: number;
}
import {
  AURORA_RADII,
  SKY_CYCLE_MS,
  STARS,
  STREAK_BOX,
  auroraKeyframes,
  auroraOpacity,
  paintSparkleArms,
  paintStreak,
  sparkleArm,
  starKeyframes,
  starOpacity,
  streakKeyframes,
  type Star,
} from './starfield_painter';
import { StillSky, fill, skyGradient } from './still_sky';

export function CosmicBackground() {
  const p = usePalette();
  if (!p.isDark) return <StillSky />;
  return <DarkSky palette={p} />;
}

const piece: CSSProperties = { position: 'absolute', left: 0, top: 0, willChange: 'transform, opacity' };

/** A canvas of `w` × `h` CSS px at the screen's density (at most 2×), painted once by `paint`. */
function paintedCanvas(w: number, h: number, paint: (ctx: PaintContext) => void): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  canvas.width = Math.ceil(w * dpr);
  canvas.height = Math.ceil(h * dpr);
  Object.assign(canvas.style, piece, { width: `${w}px`, height: `${h}px` });
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paint(ctx);
  }
  return canvas;
}

function dot(radius: number, color: string): HTMLDivElement {
  const el = document.createElement('div');
  Object.assign(el.style, piece, {
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
    margin: `${-radius}px 0 0 ${-radius}px`,
    borderRadius: '50%',
    background: color,
  });
  return el;
}

interface Piece {
  readonly el: HTMLElement;
  /** Keyframes for the sky's size; re-made when it changes. */
  readonly frames: (size: PaintSize) => readonly SkyFrame[];
  readonly duration: number;
}

/** The stars and the shooting star: shapes made once, their paths made for the size. */
function skyPieces(palette: AppPalette): Piece[] {
  const white = cssColor(withOpacity(palette.star, 1));
  const pieces: Piece[] = [];
  const star = (s: Star): void => {
    if (!s.sparkle) {
      pieces.push({
        el: dot(s.radius, white),
        frames: (size) => starKeyframes(s, size, starOpacity.dot),
        duration: SKY_CYCLE_MS,
      });
      return;
    }
    const arm = sparkleArm(s);
    const arms = paintedCanvas(2 * (arm + 1), 2 * (arm + 1), (ctx) => paintSparkleArms(ctx, arm, palette));
    arms.style.margin = `${-(arm + 1)}px 0 0 ${-(arm + 1)}px`;
    pieces.push({
      el: arms,
      frames: (size) => starKeyframes(s, size, starOpacity.arms),
      duration: SKY_CYCLE_MS,
    });
    pieces.push({
      el: dot(0.22 * arm, white),
      frames: (size) => starKeyframes(s, size, starOpacity.centre),
      duration: SKY_CYCLE_MS,
    });
  };
  STARS.forEach(star);
  pieces.push({
    el: paintedCanvas(STREAK_BOX.width, STREAK_BOX.height, (ctx) => paintStreak(ctx, palette)),
    frames: (size) => streakKeyframes(size),
    duration: SKY_CYCLE_MS,
  });
  return pieces;
}

function leafPieces(leaves: readonly Leaf[], isDark: boolean): Piece[] {
  return leaves.map((leaf) => {
    const side = 2 * leafReach(leaf);
    return {
      el: paintedCanvas(side, side, (ctx) => paintLeaf(ctx, leaf, isDark)),
      frames: (size: PaintSize) => leafKeyframes(leaf, size),
      duration: LEAVES_CYCLE_MS,
    };
  });
}

/**
 * Puts the pieces into `host` and plays their paths for its size; a new size re-makes the paths
 * from the same moment of the cycle. Paused while the page is hidden; all gone on removal.
 */
function usePieces(host: React.RefObject<HTMLDivElement | null>, make: () => Piece[], key: unknown): void {
  const makeRef = useRef(make);
  makeRef.current = make;
  useLayoutEffect(() => {
    const box = host.current!;
    const pieces = makeRef.current();
    for (const p of pieces) box.appendChild(p.el);
    let animations: Animation[] = [];
    let lastSize = '';
    const play = () => {
      const { width, height } = box.getBoundingClientRect();
      if (width === 0 || height === 0 || `${width}x${height}` === lastSize) return;
      lastSize = `${width}x${height}`;
      const now = animations[0]?.currentTime ?? null;
      for (const a of animations) a.cancel();
      animations = [];
      for (const p of pieces) {
        const frames = p.frames({ width, height });
        // Where the piece rests when animations are off or have not started.
        p.el.style.transform = String(frames[0]?.transform ?? '');
        if (frames[0]?.opacity !== undefined) p.el.style.opacity = String(frames[0].opacity);
        if (typeof p.el.animate !== 'function') continue;
        const a = p.el.animate(frames as unknown as Keyframe[], {
          duration: p.duration,
          iterations: Infinity,
          easing: 'linear',
        });
        if (typeof now === 'number') a.currentTime = now;
        if (document.hidden) a.pause();
        animations.push(a);
      }
    };
    play();
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(play) : null;
    sizes?.observe(box);
    const onVisibility = () => {
      for (const a of animations) {
        if (document.hidden) a.pause();
        else a.play();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      sizes?.disconnect();
      for (const a of animations) a.cancel();
      for (const p of pieces) p.el.remove();
    };
  }, [host, key]);
}

function DarkSky({ palette }: { palette: AppPalette }) {
  return (
    <div
      style={{ ...fill, background: skyGradient(palette), overflow: 'hidden' }}
      data-sky="dark"
      aria-hidden
    >
      <Auroras palette={palette} />
      <Starfield palette={palette} />
      <MapleLeaves count={LEAF_COUNT} />
    </div>
  );
}

function Starfield({ palette }: { palette: AppPalette }) {
  const host = useRef<HTMLDivElement>(null);
  // Remade only when the look settles on another palette, not on every step of its change.
  usePieces(host, () => skyPieces(palette), palette.isDark ? 'dark' : 'light');
  return <div ref={host} style={fill} data-sky-stars />;
}

/** Falling maple leaves; none at all when the system asks for reduced motion. */
export function MapleLeaves({ count }: { count: number }) {
  const reducedMotion = usePrefersReducedMotion();
  if (reducedMotion) return null;
  return <FallingLeaves count={count} />;
}

function FallingLeaves({ count }: { count: number }) {
  const p = usePalette();
  const host = useRef<HTMLDivElement>(null);
  const leaves = useRef<readonly Leaf[] | null>(null);
  leaves.current ??= makeLeaves(count);
  usePieces(host, () => leafPieces(leaves.current!, p.isDark), p.isDark);
  return <div ref={host} style={fill} data-sky-leaves />;
}

/** The two glows never change shape, only place. */
function Auroras({ palette }: { palette: AppPalette }) {
  const host = useRef<HTMLDivElement>(null);
  const colors = [palette.auroraViolet, palette.auroraCyan];
  const opacity = auroraOpacity(palette.isDark);
  usePieces(
    host,
    () =>
      colors.map((c, i) => {
        const el = document.createElement('div');
        el.dataset.aurora = String(i);
        Object.assign(el.style, piece, {
          borderRadius: '50%',
          background: `radial-gradient(closest-side, ${cssColor(withOpacity(c, opacity))}, ${cssColor(withOpacity(c, 0))})`,
        });
        return {
          el,
          frames: (size: PaintSize) => {
            const side = `${2 * AURORA_RADII[i as 0 | 1] * size.width}px`;
            el.style.width = el.style.height = side;
            return auroraKeyframes(i as 0 | 1, size);
          },
          duration: SKY_CYCLE_MS,
        };
      }),
    palette.isDark ? 'dark' : 'light',
  );
  return <div ref={host} style={fill} />;
}

// Behind every screen: a still pale gradient in the light look; in the dark look the sky gradient
// with two aurora glows, 38 stars, a shooting star and falling leaves. The glows and stars are
// drawn by a worker (sky_scene.ts) a few times a second, the shooting star (while it flies) and
// the leaves every frame, on canvases of their own, so they cost the page's main thread nothing.
// Hidden pages draw nothing.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { AppPalette } from '../theme/app_palette';
import { usePalette, usePrefersReducedMotion } from '../theme/theme_scope';
import { CanvasWorker, documentVisibility, pageDrawHost, type AnyCanvas } from './canvas_worker';
import { LEAF_COUNT } from './maple_leaf_painter';
import type { PaintSize } from './sky_random';
import { skyMessages, type SkyColors, type SkyMessage, type SkyStart } from './sky_scene';
import { StillSky, fill, skyGradient } from './still_sky';

export function CosmicBackground() {
  const p = usePalette();
  if (!p.isDark) return <StillSky />;
  return <DarkSky palette={p} />;
}

const piece: CSSProperties = { position: 'absolute', left: 0, top: 0 };

const density = () => Math.min(2, window.devicePixelRatio || 1);

const skyColors = (p: AppPalette): SkyColors => ({
  isDark: p.isDark,
  star: p.star,
  accent: p.accent,
  auroraViolet: p.auroraViolet,
  auroraCyan: p.auroraCyan,
});

/** One worker draws every scene of the page. */
const skyWorker = new CanvasWorker<SkyMessage>(
  () => new Worker(new URL('./sky_worker.ts', import.meta.url), { type: 'module' }),
);

interface ScenePlan {
  readonly colors: SkyColors;
  /** The canvases' data attributes (camel case), bottom first. */
  readonly canvases: readonly string[];
  /** The message that starts the scene on them. */
  start(canvases: AnyCanvas[], start: SkyStart, running: boolean): SkyMessage;
}

/**
 * Puts the scene's canvases into `host` and has them drawn, by the shared worker where the browser
 * lets one draw on a page's canvas, else here. Paused while the page is hidden; all gone on removal.
 */
function useScene(host: React.RefObject<HTMLDivElement | null>, plan: () => ScenePlan, key: unknown): void {
  const planRef = useRef(plan);
  planRef.current = plan;
  useLayoutEffect(() => {
    const box = host.current!;
    const s = planRef.current();
    const made: HTMLCanvasElement[] = [];
    const canvases = () => {
      for (const c of made) c.remove();
      made.length = 0;
      for (const name of s.canvases) {
        const c = document.createElement('canvas');
        c.dataset[name] = '';
        Object.assign(c.style, piece, { width: '100%', height: '100%' });
        box.appendChild(c);
        made.push(c);
      }
      return made;
    };
    const sizeNow = (): PaintSize => {
      const { width, height } = box.getBoundingClientRect();
      return { width, height };
    };
    const born = performance.now();
    const drawing = skyWorker.draw({
      canvases,
      // A scene that moves from the worker to the page goes on from where it was.
      start: (on, running) =>
        s.start(
          on,
          { colors: s.colors, dpr: density(), size: sizeNow(), elapsed: performance.now() - born },
          running,
        ),
      pageVisible: (running) => ({ type: 'running', running }),
      end: () => ({ type: 'end' }),
      here: () => skyMessages(pageDrawHost()),
      page: documentVisibility,
    });
    const sizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => drawing.post({ type: 'size', size: sizeNow() }))
        : null;
    sizes?.observe(box);
    return () => {
      sizes?.disconnect();
      drawing.stop();
      for (const c of made) c.remove();
    };
  }, [host, key]);
}

function DarkSky({ palette }: { palette: AppPalette }) {
  const host = useRef<HTMLDivElement>(null);
  useScene(
    host,
    () => ({
      colors: skyColors(palette),
      canvases: ['skyGlows', 'skyStars'],
      start: ([glows, stars], start, running) => ({
        type: 'stars',
        canvases: { glows: glows!, stars: stars! },
        start,
        running,
      }),
    }),
    // Remade only when the look settles on another palette, not on every step of its change.
    palette.isDark,
  );
  return (
    <div
      style={{ ...fill, background: skyGradient(palette), overflow: 'hidden' }}
      data-sky="dark"
      aria-hidden
    >
      <div ref={host} style={fill} data-sky-stars-host />
      <MapleLeaves count={LEAF_COUNT} />
    </div>
  );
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
  useScene(
    host,
    () => ({
      colors: skyColors(p),
      canvases: ['skyLeafCanvas'],
      start: ([canvas], start, running) => ({
        type: 'leaves',
        canvas: canvas!,
        count,
        start,
        running,
      }),
    }),
    `${count} ${p.isDark}`,
  );
  return <div ref={host} style={fill} data-sky-leaves />;
}

// Behind every screen: a still pale gradient in the light look; in the dark look the sky gradient
// with two aurora glows, 38 stars, a shooting star and falling leaves. The glows, stars and
// shooting star are drawn on two canvases by a worker (sky_scene.ts), a few times a second, so
// they cost the page's main thread no frames at all; the leaves are painted once and moved by Web
// Animations, which the compositor plays. Hidden pages draw nothing.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { AppPalette } from '../theme/app_palette';
import { usePalette, usePrefersReducedMotion } from '../theme/theme_scope';
import { LEAF_COUNT, makeLeaves } from './maple_leaf_painter';
import type { PaintSize } from './sky_random';
import { LeafScene, SkyScene, type SkyColors, type SkyHost, type SkyStart } from './sky_scene';
import type { SkyMessage } from './sky_worker';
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

const workersDraw = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/** One worker for every scene of the page, made on first use and ended when the last one goes. */
let shared: { worker: Worker; users: number } | null = null;
let lastId = 0;

function takeWorker(): Worker {
  shared ??= {
    worker: new Worker(new URL('./sky_worker.ts', import.meta.url), { type: 'module' }),
    users: 0,
  };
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

const mainThreadHost: SkyHost = {
  now: () => performance.now(),
  frame(run) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
  later(run, ms) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  canvas(width, height) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
};

interface SceneSpec {
  readonly colors: SkyColors;
  /** The canvases' data attributes (camel case), bottom first. */
  readonly canvases: readonly string[];
  /** The scene drawn on this thread, where no worker can draw. */
  here(canvases: HTMLCanvasElement[], start: SkyStart): SkyScene | LeafScene;
  /** The message that starts it in the worker. */
  inWorker(id: number, canvases: OffscreenCanvas[], start: SkyStart, running: boolean): SkyMessage;
}

/**
 * Puts the scene's canvases into `host` and has them drawn, by the shared worker where the browser
 * lets one draw on a page's canvas, else here. Paused while the page is hidden; all gone on removal.
 */
function useScene(host: React.RefObject<HTMLDivElement | null>, spec: () => SceneSpec, key: unknown): void {
  const specRef = useRef(spec);
  specRef.current = spec;
  useLayoutEffect(() => {
    const box = host.current!;
    const s = specRef.current();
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
    const start = (elapsed: number): SkyStart => ({
      colors: s.colors,
      dpr: density(),
      size: sizeNow(),
      elapsed,
    });

    interface Control {
      running(on: boolean): void;
      size(size: PaintSize): void;
      stop(): void;
    }
    const here = (elapsed: number): Control => {
      const scene = s.here(canvases(), start(elapsed));
      if (!document.hidden) scene.resume();
      return {
        running: (on) => (on ? scene.resume() : scene.pause()),
        size: (size) => scene.resize(size),
        stop: () => scene.pause(),
      };
    };
    const inWorker = (): Control => {
      const handed = canvases().map((c) => c.transferControlToOffscreen());
      const worker = takeWorker();
      const id = ++lastId;
      worker.postMessage(s.inWorker(id, handed, start(0), !document.hidden), handed);
      const post = (m: SkyMessage) => worker.postMessage(m);
      // A worker that cannot run (its code did not come) leaves the drawing to this page.
      const failed = () => {
        worker.removeEventListener('error', failed);
        giveBack(worker);
        control = here(performance.now() - born);
      };
      worker.addEventListener('error', failed);
      return {
        running: (on) => post({ type: 'running', id, running: on }),
        size: (size) => post({ type: 'size', id, size }),
        stop() {
          worker.removeEventListener('error', failed);
          post({ type: 'end', id });
          giveBack(worker);
        },
      };
    };
    let control = workersDraw() ? inWorker() : here(0);

    const sizes =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => control.size(sizeNow())) : null;
    sizes?.observe(box);
    const onVisibility = () => control.running(!document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      sizes?.disconnect();
      control.stop();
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
      here: ([glows, stars], start) => new SkyScene(mainThreadHost, { glows: glows!, stars: stars! }, start),
      inWorker: (id, [glows, stars], start, running) => ({
        type: 'stars',
        id,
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
      here: ([canvas], start) => new LeafScene(mainThreadHost, canvas!, makeLeaves(count), start),
      inWorker: (id, [canvas], start, running) => ({
        type: 'leaves',
        id,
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

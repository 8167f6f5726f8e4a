// The dark sky's drawing off the page's main thread: the page hands over its canvases, one scene
// each (the stars and glows, the leaves), and then only says when the page is hidden or shown, a
// sky changes size or goes.

import { makeLeaves } from './maple_leaf_painter';
import { LeafScene, SkyScene, type SkyHost, type SkyStart } from './sky_scene';
import type { PaintSize } from './sky_random';

export type SkyMessage =
  | {
      readonly type: 'stars';
      readonly id: number;
      readonly canvases: { readonly glows: OffscreenCanvas; readonly stars: OffscreenCanvas };
      readonly start: SkyStart;
      readonly running: boolean;
    }
  | {
      readonly type: 'leaves';
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly count: number;
      readonly start: SkyStart;
      readonly running: boolean;
    }
  | { readonly type: 'running'; readonly id: number; readonly running: boolean }
  | { readonly type: 'size'; readonly id: number; readonly size: PaintSize }
  | { readonly type: 'end'; readonly id: number };

interface WorkerScope {
  onmessage: ((e: MessageEvent<SkyMessage>) => void) | null;
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

const scope = self as unknown as WorkerScope;

const host: SkyHost = {
  now: () => performance.now(),
  frame(run) {
    if (scope.requestAnimationFrame) {
      const id = scope.requestAnimationFrame(run);
      return () => scope.cancelAnimationFrame?.(id);
    }
    const id = setTimeout(run, 16);
    return () => clearTimeout(id);
  },
  later(run, ms) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  canvas: (width, height) => new OffscreenCanvas(width, height),
};

const scenes = new Map<number, SkyScene | LeafScene>();

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'stars' || m.type === 'leaves') {
    const scene =
      m.type === 'stars'
        ? new SkyScene(host, m.canvases, m.start)
        : new LeafScene(host, m.canvas, makeLeaves(m.count), m.start);
    scenes.set(m.id, scene);
    if (m.running) scene.resume();
    return;
  }
  const scene = scenes.get(m.id);
  if (!scene) return;
  if (m.type === 'running') {
    if (m.running) scene.resume();
    else scene.pause();
  } else if (m.type === 'size') scene.resize(m.size);
  else {
    scene.pause();
    scenes.delete(m.id);
  }
};

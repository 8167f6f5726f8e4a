// The live clocks' drawing off the page's main thread: the page hands over each clock's canvas and
// then only says what changes (offset, colour, look, on screen or not, the page hidden or shown).

import { ClockScene, type ClockHost, type ClockState } from './clock_scene';

export type ClockMessage =
  | {
      readonly type: 'add';
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly dpr: number;
      readonly state: ClockState;
    }
  | { readonly type: 'update'; readonly id: number; readonly change: Partial<ClockState> }
  | { readonly type: 'remove'; readonly id: number }
  | { readonly type: 'page'; readonly visible: boolean };

interface WorkerScope {
  onmessage: ((e: MessageEvent<ClockMessage>) => void) | null;
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

const scope = self as unknown as WorkerScope;

const host: ClockHost = {
  now: () => Date.now(),
  frame(run) {
    if (scope.requestAnimationFrame) {
      const id = scope.requestAnimationFrame(run);
      return () => scope.cancelAnimationFrame?.(id);
    }
    const id = setTimeout(run, 16);
    return () => clearTimeout(id);
  },
  canvas: (width, height) => new OffscreenCanvas(width, height),
};

const scene = new ClockScene(host);

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'add') scene.add(m.id, m.canvas, m.dpr, m.state);
  else if (m.type === 'update') scene.update(m.id, m.change);
  else if (m.type === 'remove') scene.remove(m.id);
  else scene.setPageVisible(m.visible);
};

import { act } from '@testing-library/react';
import type { FrameClock } from '../core/theme/theme_scope';

export interface ManualFrames extends FrameClock {
  /** Moves time by `ms`, running the frames asked for: one every 16 ms, and one at the very end. */
  advance(ms: number): void;
  /** How many frames are asked for and not yet run. */
  pending(): number;
}

/** A frame clock driven by hand, for animations that take their frames from a `FrameClock`. */
export function manualFrames(): ManualFrames {
  let time = 0;
  let next = 1;
  let queue = new Map<number, (t: number) => void>();
  return {
    now: () => time,
    request: (cb) => {
      queue.set(next, cb);
      return next++;
    },
    cancel: (id) => void queue.delete(id),
    pending: () => queue.size,
    advance(ms) {
      const end = time + ms;
      while (time < end) {
        time = Math.min(end, time + 16);
        const due = queue;
        queue = new Map();
        act(() => due.forEach((cb) => cb(time)));
      }
    },
  };
}

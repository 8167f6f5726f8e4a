// Maple leaves falling over the dark sky on a 60 s cycle: each enters 70 px above the top, sways,
// spins and leaves 70 px below the bottom.

import { cssColor, withOpacity, type Argb } from '../theme/app_palette';
import { randomInt, seededRandom, type PaintContext, type PaintSize } from './sky_random';

export const LEAVES_CYCLE_MS = 60_000;
export const LEAF_COUNT = 5;

export interface Leaf {
  readonly x: number;
  readonly size: number;
  readonly falls: number;
  readonly phase: number;
  readonly amplitude: number;
  readonly frequency: number;
  /** Turns per fall, signed by the direction. */
  readonly spin: number;
  readonly opacity: number;
  readonly color: number;
}

export function makeLeaves(n: number): readonly Leaf[] {
  const leaves: Leaf[] = [];
  for (let i = 0; i < n; i++) {
    const u = seededRandom(i * 977 + 20241107);
    const x = 0.06 + 0.88 * u();
    const size = 11 + 12 * u();
    const falls = 1 + randomInt(u, 2);
    const phase = u();
    const amplitude = 10 + 30 * u();
    const frequency = 1 + randomInt(u, 1);
    const direction = u() < 0.5 ? 1 : -1;
    const spin = (1 + randomInt(u, 1)) * direction;
    const opacity = 0.42 + 0.3 * u();
    const color = randomInt(u, 3);
    leaves.push(Object.freeze({ x, size, falls, phase, amplitude, frequency, spin, opacity, color }));
  }
  return Object.freeze(leaves);
}

const DARK_COLORS: readonly Argb[] = [0xffffb067, 0xffff8a5b, 0xffff6f61, 0xffffd08a];
const LIGHT_COLORS: readonly Argb[] = [0xffe98b4b, 0xffd96a4e, 0xffe7a93f, 0xffc9553f];

/** One half of the outline, tip first, in units of the leaf's size; the other half mirrors it. */
const HALF_OUTLINE: readonly (readonly [number, number])[] = [
  [0, -1],
  [0.24, -0.52],
  [0.62, -0.7],
  [0.48, -0.18],
  [0.95, -0.06],
  [0.56, 0.2],
  [0.64, 0.54],
  [0.22, 0.44],
  [0.1, 0.92],
];

/** The closed outline: the points above, then their mirror images in reverse order. */
export const LEAF_OUTLINE: readonly (readonly [number, number])[] = [
  ...HALF_OUTLINE,
  ...[...HALF_OUTLINE]
    .reverse()
    .filter(([x]) => x !== 0)
    .map(([x, y]) => [-x, y] as const),
];

export interface LeafPose {
  readonly cx: number;
  readonly cy: number;
  readonly rotation: number;
}

export function leafPose(leaf: Leaf, size: PaintSize, t: number): LeafPose {
  const p = (((t * leaf.falls + leaf.phase) % 1) + 1) % 1;
  return {
    cx:
      leaf.x * size.width +
      leaf.amplitude * Math.sin(2 * Math.PI * p * leaf.frequency + 2 * Math.PI * leaf.phase),
    cy: p * (size.height + 140) - 70,
    rotation: 2 * Math.PI * p * leaf.spin + 2 * Math.PI * leaf.phase,
  };
}

/** Half the side of the square a leaf of size s turns in, with a margin for the vein's caps. */
export const leafReach = (leaf: Leaf) => leaf.size + 2;

/** Paints one leaf, tip up, centred in a square of 2 × `leafReach` px, at its own opacity. */
export function paintLeaf(ctx: PaintContext, leaf: Leaf, isDark: boolean): void {
  const colors = isDark ? DARK_COLORS : LIGHT_COLORS;
  const color = colors[leaf.color] ?? colors[0]!;
  const s = leaf.size;
  const c = leafReach(leaf);
  ctx.save();
  ctx.translate(c, c);
  ctx.fillStyle = cssColor(withOpacity(color, leaf.opacity));
  ctx.beginPath();
  LEAF_OUTLINE.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * s, y * s) : ctx.lineTo(x * s, y * s)));
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = cssColor(withOpacity(color, leaf.opacity * 0.55));
  ctx.lineWidth = Math.max(0.8, 0.06 * s);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(0, 0.86 * s);
  ctx.lineTo(0, -0.5 * s);
  ctx.stroke();
  ctx.restore();
}

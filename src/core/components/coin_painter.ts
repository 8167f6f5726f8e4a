// A gold coin with an eight-pointed star, drawn on Canvas 2D. The coin looks the same in both
// looks and never changes, so one paint is enough.

import { cssColor, withOpacity, type AppPalette, type Argb } from '../theme/app_palette';

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The subset of CanvasRenderingContext2D that the painter uses, so tests can record the calls. */
export type CoinCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'fill'
  | 'stroke'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

export const COIN_GRADIENT: readonly (readonly [number, Argb])[] = [
  [0, 0xfffff6ce],
  [0.42, 0xffffd166],
  [0.78, 0xfff0a63c],
  [1, 0xffc87a1b],
];

const DEG = Math.PI / 180;

/** The star's corners around (cx, cy): long points at even k, short ones at odd k, clockwise from the top. */
export function starPoints(cx: number, cy: number, r: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let k = 0; k < 8; k++) {
    const angle = (k * 45 - 90) * DEG;
    const d = k % 2 === 0 ? 0.5 * r : 0.16 * r;
    pts.push([cx + d * Math.cos(angle), cy + d * Math.sin(angle)]);
  }
  return pts;
}

export function paint(ctx: CoinCanvas, size: PaintSize, _t = 0, _palette?: AppPalette): void {
  const r = Math.min(size.width, size.height) / 2;
  if (!(r > 0)) return;
  const cx = size.width / 2;
  const cy = size.height / 2;
  ctx.save();

  // Disc; the gradient's centre and radius are relative to the coin's own square (side 2r).
  const side = 2 * r;
  const gx = cx - 0.34 * r;
  const gy = cy - 0.44 * r;
  const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, 1.08 * side);
  for (const [at, c] of COIN_GRADIENT) gradient.addColorStop(at, cssColor(c));
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fillStyle = gradient;
  ctx.fill();

  // Rim.
  const rimWidth = Math.max(1, 0.1 * r);
  ctx.beginPath();
  ctx.arc(cx, cy, r - rimWidth / 2, 0, 2 * Math.PI);
  ctx.lineWidth = rimWidth;
  ctx.strokeStyle = cssColor(withOpacity(0xfffff2c6, 0.8));
  ctx.stroke();

  // Inner ring.
  ctx.beginPath();
  ctx.arc(cx, cy, 0.73 * r, 0, 2 * Math.PI);
  ctx.lineWidth = Math.max(1, 0.055 * r);
  ctx.strokeStyle = cssColor(withOpacity(0xffb8711a, 0.34));
  ctx.stroke();

  // Star.
  const pts = starPoints(cx, cy, r);
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fillStyle = cssColor(0xfffffdf4);
  ctx.fill();

  // Highlight across the upper left; canvas angles also run clockwise from the positive x axis.
  ctx.beginPath();
  ctx.arc(cx, cy, 0.8 * r, 194.4 * DEG, (194.4 + 79.2) * DEG);
  ctx.lineWidth = Math.max(1, 0.09 * r);
  ctx.lineCap = 'round';
  ctx.strokeStyle = cssColor(withOpacity(0xffffffff, 0.5));
  ctx.stroke();

  ctx.restore();
}

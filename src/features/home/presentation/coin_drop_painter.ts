// The coin drop over the wallet card when a reward arrives: a fading gold outline, six coins that
// fall and spin, and the reward text rising in. One pure paint per frame from the run's fraction t.

export const COIN_DROP_MS = 1650;
export const COIN_DROP_GOLD = '#FFD166';
export const WALLET_CARD_RADIUS = 28;

const FONT_STACK = "system-ui, 'Noto Sans SC', 'PingFang SC', sans-serif";
const ANCHORS = [0.1, 0.16, 0.22, 0.28, 0.34, 0.4] as const;
const DELAY = 0.055;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
export const easeInCubic = (p: number) => p * p * p;

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), solved for x by bisection. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

export interface FallingCoin {
  readonly size: number;
  readonly left: number;
  readonly top: number;
  /** Radians about the coin's centre. */
  readonly rotation: number;
  readonly opacity: number;
}

/** The coins drawn at fraction t over a card of the given size; a coin not yet started is left out. */
export function fallingCoins(t: number, width: number, height: number): FallingCoin[] {
  const out: FallingCoin[] = [];
  ANCHORS.forEach((anchor, i) => {
    const p = clamp01((t - DELAY * i) / (1 - DELAY * i));
    if (p === 0) return;
    const size = 17 + 5 * (i % 3);
    const drift = i % 2 === 0 ? 5 * p : -5 * p;
    const opacity = p < 0.12 ? p / 0.12 : p <= 0.88 ? 1 : (1 - p) / 0.12;
    out.push({
      size,
      left: width * anchor - size / 2 + drift,
      top: (0.3 * height + 2 * i) * easeInCubic(p) - 28,
      rotation: 3.2 * p,
      opacity: clamp01(opacity),
    });
  });
  return out;
}

export const outlineOpacity = (t: number) => (1 - t) * 0.5;
export const rewardTextTop = (t: number) => 12 - 8 * easeOut(t);
export const rewardTextOpacity = (t: number) => Math.min(1, 2 * t) * (1 - clamp01((t - 0.72) / 0.28));

/** What the painter uses of a 2D context, so tests can record the calls. */
export type CoinDropCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'clearRect'
  | 'beginPath'
  | 'roundRect'
  | 'stroke'
  | 'translate'
  | 'rotate'
  | 'drawImage'
  | 'fillText'
  | 'globalAlpha'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
>;

/** A pre-drawn coin for a size in CSS pixels (coins are painted once, not every frame). */
export type CoinSprite = (size: number) => CanvasImageSource;

export function paintCoinDrop(
  ctx: CoinDropCanvas,
  size: { width: number; height: number },
  t: number,
  text: string,
  coin: CoinSprite,
): void {
  const { width, height } = size;
  ctx.clearRect(0, 0, width, height);
  if (width <= 0 || height <= 0) return;

  ctx.save();
  ctx.globalAlpha = clamp01(outlineOpacity(t));
  ctx.strokeStyle = COIN_DROP_GOLD;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.roundRect(0.75, 0.75, width - 1.5, height - 1.5, WALLET_CARD_RADIUS - 0.75);
  ctx.stroke();
  ctx.restore();

  for (const c of fallingCoins(t, width, height)) {
    ctx.save();
    ctx.globalAlpha = c.opacity;
    ctx.translate(c.left + c.size / 2, c.top + c.size / 2);
    ctx.rotate(c.rotation);
    ctx.drawImage(coin(c.size), -c.size / 2, -c.size / 2, c.size, c.size);
    ctx.restore();
  }

  const alpha = clamp01(rewardTextOpacity(t));
  if (alpha > 0) {
    ctx.save();
    ctx.globalAlpha = alpha;
    ctx.fillStyle = COIN_DROP_GOLD;
    ctx.font = `bold 12px ${FONT_STACK}`;
    ctx.textBaseline = 'top';
    ctx.fillText(text, 72, rewardTextTop(t));
    ctx.restore();
  }
}

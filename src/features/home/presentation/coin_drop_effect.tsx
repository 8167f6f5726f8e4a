// The coin drop drawn over the wallet card, one canvas frame per display frame, never a React
// render per frame. When the run is over the reward-shown action runs after one more frame.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { paint as paintCoin } from '../../../core/components/coin_painter';
import { formatYuan } from '../../../core/utils/money';
import type { DailyBonus } from '../../tasks/domain/daily_rewards';
import { COIN_DROP_MS, paintCoinDrop, type CoinSprite } from './coin_drop_painter';
import styles from './coin_card.module.css';

const sprites = new Map<number, HTMLCanvasElement>();

/** Coins are painted once per size and pixel ratio, then only copied. */
function coinSprite(dpr: number): CoinSprite {
  return (size) => {
    const px = Math.max(1, Math.round(size * dpr));
    let c = sprites.get(px);
    if (!c) {
      c = document.createElement('canvas');
      c.width = px;
      c.height = px;
      const ctx = c.getContext('2d');
      if (ctx) {
        ctx.scale(px / size, px / size);
        paintCoin(ctx, { width: size, height: size });
      }
      sprites.set(px, c);
    }
    return c;
  };
}

/** The reward text: the label, two spaces and the amount. */
export function rewardText(label: string, reward: Pick<DailyBonus, 'points'>): string {
  return `${label}  +${formatYuan(reward.points)}`;
}

export interface CoinDropEffectProps {
  reward: DailyBonus;
  label: string;
  onFinished: () => void;
  /** Frame source; injected in tests. */
  frames?: { now(): number; request(cb: () => void): number; cancel(id: number): void };
}

const browserFrames = {
  now: () => performance.now(),
  request: (cb: () => void) => requestAnimationFrame(cb),
  cancel: (id: number) => cancelAnimationFrame(id),
};

export function CoinDropEffect({ reward, label, onFinished, frames = browserFrames }: CoinDropEffectProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });
  const text = rewardText(label, reward);

  // One run per mount: the card keys the effect by its reward, so a new reward starts a new one.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Without a 2D context the run still takes its time and ends, so the reward is still consumed.
    const ctx = canvas.getContext('2d');
    const dpr = window.devicePixelRatio || 1;
    const sprite = coinSprite(dpr);
    let width = 0;
    let height = 0;
    const fit = () => {
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.max(1, Math.round(width * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
    };
    fit();
    const start = frames.now();
    let frame = 0;
    let done = false;
    const step = () => {
      if (done) {
        finished.current();
        return;
      }
      const t = Math.min(1, (frames.now() - start) / COIN_DROP_MS);
      if (ctx) {
        if (canvas.clientWidth !== width || canvas.clientHeight !== height) fit();
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        paintCoinDrop(ctx, { width, height }, t, text, sprite);
      }
      if (t >= 1) done = true;
      frame = frames.request(step);
    };
    frame = frames.request(step);
    return () => frames.cancel(frame);
    // The text and frame source are fixed for one run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <canvas ref={ref} className={styles.coinDrop} aria-hidden data-coin-drop={label} />;
}

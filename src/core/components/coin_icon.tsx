// A painted gold coin in a size × size square, sharp on high-density screens.

import { useLayoutEffect, useRef } from 'react';
import { paint } from './coin_painter';
import styles from './coin_icon.module.css';

export interface CoinIconProps {
  size: number;
  /** Accessible name; without one the coin is decoration. */
  label?: string;
  className?: string;
}

export function CoinIcon({ size, label, className }: CoinIconProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paint(ctx, { width: size, height: size });
  }, [size, dpr]);

  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <canvas
      ref={ref}
      className={className ? `${styles.coin} ${className}` : styles.coin}
      width={Math.max(0, Math.round(size * dpr))}
      height={Math.max(0, Math.round(size * dpr))}
      style={{ width: size, height: size }}
      {...a11y}
    />
  );
}

// A translucent card. With a tap action the whole card is one button that shrinks while pressed;
// without one it is inert.

import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import {
  cssColor,
  cssLinearGradient,
  withOpacity,
  type Argb,
  type LinearGradientSpec,
} from '../theme/app_palette';
import { usePalette } from '../theme/theme_scope';
import { PRESS_SCALE_CARD, PressScale } from './press_scale';
import styles from './glass_card.module.css';

/** Inner margin: all sides, or [horizontal, vertical]. */
export type CardPadding = number | readonly [number, number];

export interface GlassCardProps {
  children?: ReactNode;
  padding?: CardPadding;
  radius?: number;
  fill?: Argb;
  borderColor?: Argb;
  glow?: Argb;
  /** Makes the whole card a button. */
  onTap?: () => void;
  /** Wins over `fill`. */
  gradient?: LinearGradientSpec;
  /** Accessible name of the card when it is a button; its text content otherwise. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

function paddingCss(p: CardPadding): string {
  return typeof p === 'number' ? `${p}px` : `${p[1]}px ${p[0]}px`;
}

export function GlassCard({
  children,
  padding = 12,
  radius = 20,
  fill,
  borderColor,
  glow,
  onTap,
  gradient,
  label,
  className,
  style,
}: GlassCardProps) {
  const palette = usePalette();
  const shadows: string[] = [];
  if (glow !== undefined) {
    shadows.push(`0 0 28px 2px ${cssColor(withOpacity(glow, palette.isDark ? 0.35 : 0.22))}`);
    if (palette.isDark) shadows.push(`0 12px 22px 0 ${cssColor(withOpacity(0xff000000, 0.22))}`);
  }
  const look: CSSProperties = {
    ...style,
    padding: paddingCss(padding),
    borderRadius: radius,
    background: gradient ? cssLinearGradient(gradient) : cssColor(fill ?? palette.glass),
    borderColor: cssColor(borderColor ?? palette.glassBorder),
    boxShadow: shadows.length ? shadows.join(', ') : undefined,
  };
  const classes = [styles.card, onTap ? styles.tappable : '', className ?? ''].filter(Boolean).join(' ');

  if (!onTap) {
    return (
      <div className={classes} style={look}>
        {children}
      </div>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <PressScale pressedScale={PRESS_SCALE_CARD}>
      <div
        className={classes}
        style={look}
        role="button"
        tabIndex={0}
        aria-label={label}
        onClick={onTap}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </PressScale>
  );
}

// The app's logo: a violet-to-cyan tile holding a gold medallion with the glyph "扎".

import type { CSSProperties } from 'react';
import { cssColor, cssLinearGradient, withOpacity } from '../theme/app_palette';
import { useAppTheme } from '../theme/theme_scope';
import styles from './app_logo.module.css';

export interface AppLogoProps {
  size: number;
  /** Accessible name; without one the logo is decoration (the app name is usually written beside it). */
  label?: string;
  className?: string;
}

export function AppLogo({ size: s, label, className }: AppLogoProps) {
  const { palette, scheme } = useAppTheme();
  const tile: CSSProperties = {
    width: s,
    height: s,
    borderRadius: 0.28 * s,
    background: `linear-gradient(to bottom right, ${cssColor(scheme.primary)}, ${cssColor(scheme.tertiary)})`,
    boxShadow: `0 ${0.14 * s}px ${0.45 * s}px 0 ${cssColor(withOpacity(scheme.primary, 0.28))}`,
  };
  const medal: CSSProperties = {
    width: 0.66 * s,
    height: 0.66 * s,
    background: cssLinearGradient(palette.goldGradient),
    border: `${0.02 * s}px solid ${cssColor(withOpacity(0xffffffff, 0.65))}`,
    boxShadow: `0 0 ${0.16 * s}px 0 ${cssColor(withOpacity(palette.gold, 0.45))}`,
  };
  const glyph: CSSProperties = { fontSize: 0.38 * s };
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div className={className ? `${styles.tile} ${className}` : styles.tile} style={tile} {...a11y}>
      <div className={styles.medal} style={medal}>
        <span className={styles.glyph} style={glyph}>
          扎
        </span>
      </div>
    </div>
  );
}

// The still sky gradient: the light look's whole background, and what the dark look shows until
// the moving sky's code has arrived. Small enough for the first load.

import type { CSSProperties } from 'react';
import { cssLinearGradient, type AppPalette } from '../theme/app_palette';
import { usePalette } from '../theme/theme_scope';

export const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** The three background colours of the look, top left to bottom right. */
export function skyGradient(p: AppPalette): string {
  return cssLinearGradient({
    begin: [-1, -1],
    end: [1, 1],
    colors: [p.backgroundStart, p.backgroundMid, p.backgroundEnd],
    stops: [0, 0.55, 1],
  });
}

export function StillSky() {
  const p = usePalette();
  return <div style={{ ...fill, background: skyGradient(p) }} data-sky="still" aria-hidden />;
}

// Content that shrinks a little while a finger is on it. It only watches raw pointer events, so
// whatever tap handling the content has works as before.

import { useState, type CSSProperties, type ReactNode } from 'react';
import styles from './press_scale.module.css';

export const PRESS_SCALE_BUTTON = 0.96;
export const PRESS_SCALE_CARD = 0.985;
export const PRESS_SCALE_DURATION_MS = 110;

export interface PressScaleProps {
  children?: ReactNode;
  /** When false the content never changes its scale. */
  enabled?: boolean;
  pressedScale?: number;
  durationMs?: number;
  className?: string;
  style?: CSSProperties;
}

export function PressScale({
  children,
  enabled = true,
  pressedScale = PRESS_SCALE_BUTTON,
  durationMs = PRESS_SCALE_DURATION_MS,
  className,
  style,
}: PressScaleProps) {
  const [pressed, setPressed] = useState(false);
  const set = (value: boolean) => {
    if (enabled && value !== pressed) setPressed(value);
  };
  // A disabled wrapper shows full size even if it was disabled mid-press.
  const scale = enabled && pressed ? pressedScale : 1;
  return (
    <div
      className={className ? `${styles.root} ${className}` : styles.root}
      style={{ ...style, transform: `scale(${scale})`, transitionDuration: `${durationMs}ms` }}
      data-pressed={enabled && pressed ? 'true' : undefined}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      // A mouse released outside the element sends no pointerup here.
      onPointerLeave={() => set(false)}
    >
      {children}
    </div>
  );
}

import { useIsZh } from '../l10n/locale_scope';
import styles from './progress_circle.module.css';

export interface ProgressCircleProps {
  size?: number;
  stroke?: number;
  /** Announced to assistive tech; a generic "loading" when not given. */
  label?: string;
  /** Hidden from assistive tech, for a spinner that a visible text already explains. */
  decorative?: boolean;
}

/** An indeterminate spinner drawn in the accent colour. */
export function ProgressCircle({ size = 36, stroke = 3, label, decorative = false }: ProgressCircleProps) {
  const isZh = useIsZh();
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      {...(decorative
        ? { 'aria-hidden': true }
        : { role: 'progressbar', 'aria-label': label ?? (isZh ? '加载中' : 'Loading') })}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

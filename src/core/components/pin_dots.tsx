import { useIsZh } from '../l10n/locale_scope';
import styles from './pin_dots.module.css';

export interface PinDotsProps {
  filledCount: number;
  total?: number;
  error?: boolean;
  align?: 'start' | 'center';
}

/** A row of round dots, the first `filledCount` filled; tells assistive tech how many are typed. */
export function PinDots({ filledCount, total = 4, error = false, align = 'center' }: PinDotsProps) {
  const isZh = useIsZh();
  const filled = Math.max(0, Math.min(filledCount, total));
  const label = isZh ? `已输入 ${filled} 位，共 ${total} 位` : `${filled} of ${total} digits entered`;
  return (
    <div
      className={`${styles.row} ${align === 'start' ? styles.start : styles.center}`}
      role="img"
      aria-label={label}
      data-filled={filled}
    >
      {Array.from({ length: total }, (_, i) => (
        <span
          key={i}
          className={`${styles.dot} ${i < filled ? (error ? styles.error : styles.filled) : ''}`}
        />
      ))}
    </div>
  );
}

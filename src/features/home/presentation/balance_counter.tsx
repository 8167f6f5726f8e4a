// The balance in large figures. A change counts to the new value over 900 ms (ease-out cubic), the
// first display counts up from 0; the figures are written straight into the text node each frame,
// so the count never re-renders the card.

import { useLayoutEffect, useRef } from 'react';
import { formatYuan } from '../../../core/utils/money';

export const BALANCE_COUNT_MS = 900;

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface BalanceCounterProps {
  value: number;
  className?: string;
}

export function BalanceCounter({ value, className }: BalanceCounterProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const shown = useRef(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const from = shown.current;
    const write = (v: number) => {
      shown.current = v;
      el.textContent = formatYuan(v);
    };
    if (from === value) {
      write(value);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / BALANCE_COUNT_MS);
      write(t >= 1 ? value : from + (value - from) * easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    write(from);
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value]);

  // The figures count; what is read out is the value they count to.
  return (
    <span className={className}>
      <span ref={ref} aria-hidden data-balance-counting />
      <span className="visually-hidden" data-balance>
        {formatYuan(value)}
      </span>
    </span>
  );
}

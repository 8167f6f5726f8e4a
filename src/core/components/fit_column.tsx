// The body of a form page: measures the height it is given (for the page's size class) and, when
// the content is taller than that, shrinks the whole content to fit instead of scrolling it.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observeSize } from './observe_size';
import styles from './fit_column.module.css';

export interface FitColumnProps {
  /** Renders the content for the measured height; `Infinity` until the area has been laid out. */
  children: (availableHeight: number) => ReactNode;
  className?: string;
}

export function FitColumn({ children, className }: FitColumnProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(Infinity);
  const [natural, setNatural] = useState(0);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    return observeSize(el, () => {
      const h = el.clientHeight;
      setAvailable(h > 0 ? h : Infinity);
    });
  }, []);

  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    // offsetHeight ignores the transform, so scaling never feeds back into the measure.
    return observeSize(el, () => setNatural(el.offsetHeight));
  }, []);

  const scale = Number.isFinite(available) && natural > available ? available / natural : 1;
  return (
    <div ref={areaRef} className={className ? `${styles.area} ${className}` : styles.area}>
      <div
        ref={contentRef}
        className={styles.content}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
        data-scale={scale < 1 ? scale.toFixed(3) : undefined}
      >
        {children(available)}
      </div>
    </div>
  );
}

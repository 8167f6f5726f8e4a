// A titled group box, as on the settings screen.

import { useId, type ReactNode } from 'react';
import styles from './section_card.module.css';

export interface SectionCardProps {
  title: string;
  children?: ReactNode;
  className?: string;
}

export function SectionCard({ title, children, className }: SectionCardProps) {
  const titleId = useId();
  return (
    <section
      className={className ? `${styles.section} ${className}` : styles.section}
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <div className={styles.box}>{children}</div>
    </section>
  );
}

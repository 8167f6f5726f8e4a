// The payout celebration: a full-screen overlay above everything (the browser's top layer, so it
// also covers the sheet it was opened from), one 2.8 s run drawn on a canvas frame by frame, the
// card moved by its style rather than by React. A tap closes it early; with reduced motion the
// settled picture stands for the same time.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStrings } from '../../../core/l10n/strings_context';
import { cssColor, cssLinearGradient, withOpacity } from '../../../core/theme/app_palette';
import {
  browserFrameClock,
  usePalette,
  usePrefersReducedMotion,
  type FrameClock,
} from '../../../core/theme/theme_scope';
import { formatYuan } from '../../../core/utils/money';
import styles from './celebration_overlay.module.css';
import {
  buildParticles,
  cardFrame,
  CELEBRATION_MS,
  paintVaultConvergence,
  type Particle,
} from './vault_convergence_painter';

export interface CelebrationOverlayProps {
  /** Printed under the amount ("元" or "CNY"). */
  unit: string;
  amount: number;
  onClose: () => void;
  frames?: FrameClock;
}

const NO_PARTICLES: readonly Particle[] = [];

export function CelebrationOverlay({
  unit,
  amount,
  onClose,
  frames = browserFrameClock,
}: CelebrationOverlayProps) {
  const s = useStrings();
  const palette = usePalette();
  const reduced = usePrefersReducedMotion();
  const dialog = useRef<HTMLDialogElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const [particles] = useState(buildParticles);
  const latest = useRef({ onClose, palette, reduced });
  useEffect(() => {
    latest.current = { onClose, palette, reduced };
  });

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    latest.current.onClose();
  };

  useEffect(() => {
    const d = dialog.current;
    if (d && typeof d.showModal === 'function' && !d.open) d.showModal();
    return () => {
      if (d?.open) d.close();
    };
  }, []);

  // The animation driver: starts with the overlay, released with it.
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d') ?? null;
    const dpr = window.devicePixelRatio || 1;
    const start = frames.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (frames.now() - start) / CELEBRATION_MS);
      const { palette: p, reduced: still } = latest.current;
      // Reduced motion: the settled picture, the glow without the flight.
      const shown = still ? 0.55 : t;
      if (c && ctx) {
        const width = c.clientWidth;
        const height = c.clientHeight;
        const pw = Math.max(1, Math.round(width * dpr));
        const ph = Math.max(1, Math.round(height * dpr));
        if (c.width !== pw || c.height !== ph) {
          c.width = pw;
          c.height = ph;
        }
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        paintVaultConvergence(ctx, { width, height }, shown, p, still ? NO_PARTICLES : particles);
      }
      const look = still ? { scale: 1, opacity: t >= 1 ? 0 : 1 } : cardFrame(t);
      if (card.current) {
        card.current.style.transform = `scale(${look.scale})`;
        card.current.style.opacity = String(look.opacity);
      }
      dialog.current?.setAttribute('data-t', t.toFixed(2));
      if (t >= 1) {
        close();
        return;
      }
      frame = frames.request(step);
    };
    frame = frames.request(step);
    return () => frames.cancel(frame);
    // One run per overlay.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const vars = {
    '--gold': cssColor(palette.gold),
    '--goldSoft': cssColor(withOpacity(palette.gold, 0.16)),
    '--goldLine': cssColor(withOpacity(palette.gold, 0.45)),
    '--goldGlow': cssColor(withOpacity(palette.gold, 0.55)),
    '--goldGradient': cssLinearGradient(palette.goldGradient),
  } as CSSProperties;

  return (
    // The whole overlay is the close control: a tap, Enter or Escape.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <dialog
      ref={dialog}
      className={styles.overlay}
      style={vars}
      aria-label={s.salaryTitle}
      data-celebration=""
      onClick={close}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') close();
      }}
      onCancel={(e) => {
        // Escape closes the celebration, not the sheet below it.
        e.preventDefault();
        close();
      }}
    >
      <canvas ref={canvas} className={styles.canvas} aria-hidden />
      <div className={styles.centre}>
        <div ref={card} className={styles.card} style={{ opacity: 0, transform: 'scale(0)' }}>
          <div className={styles.vault}>
            <span className="emoji" aria-hidden>
              🏦
            </span>
          </div>
          <p className={styles.title}>{s.salaryTitle}</p>
          <p className={styles.amount}>+{formatYuan(amount)}</p>
          <p className={styles.unit}>{unit}</p>
          <p className={styles.pill}>{s.salaryCongrats(formatYuan(amount))}</p>
          <p className={styles.hint}>{s.salarySavedHint}</p>
          <p className={styles.receive}>{s.salaryReceive}</p>
        </div>
      </div>
    </dialog>
  );
}

export default CelebrationOverlay;

/*
 * Draws one announcement as a modal popup in a portal on the document body. While mounted it takes
 * focus, keeps Tab inside itself and hides pointer and focus events from listeners of the layers
 * below. A click on the close button starts the closing style, and onClose runs after
 * CLOSE_FADE_MS. The parent has to unmount the popup then, as closing is not set back and focus
 * returns on unmount. The components at the end draw decoration only and take no data.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MdClose } from 'react-icons/md';
import { useStrings } from '../../../core/l10n/strings_context';
import { PressScale } from '../../../core/components/press_scale';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { useProvided } from '../../../core/state/react';
import type { Announcement } from '../domain/announcement';
import styles from './announcement_overlay.module.css';

export const CLOSE_FADE_MS = 180;

// Events that must not reach a sheet open below: its "outside" tap would close it and its focus
// trap would pull focus back out of the popup.
const GUARDED_EVENTS = ['pointerdown', 'mousedown', 'touchstart', 'focusin', 'focusout'] as const;

function useShieldFromLayersBelow(root: React.RefObject<HTMLElement | null>): void {
  // A layout effect, declared before the focus move, so the shield is up when focus arrives.
  useLayoutEffect(() => {
    const inside = (n: unknown) => n instanceof Node && !!root.current?.contains(n);
    const guard = (e: Event) => {
      // relatedTarget is the other end of a focus move. A focusout in the sheet has its target
      // outside the popup but names the popup's button as related, so both ends are tested.
      const related = e instanceof FocusEvent ? e.relatedTarget : null;
      if (inside(e.target) || inside(related)) e.stopImmediatePropagation();
    };
    // Capture on window comes before the document and the elements, so listeners there do not see
    // a stopped event. click is not in the list and still reaches the close button.
    for (const type of GUARDED_EVENTS) window.addEventListener(type, guard, true);
    return () => {
      for (const type of GUARDED_EVENTS) window.removeEventListener(type, guard, true);
    };
  }, [root]);
}

export interface AnnouncementOverlayProps {
  announcement: Announcement;
  onClose: () => void;
}

/** The popup for one announcement over everything; only its close button closes it. */
export function AnnouncementOverlay({ announcement, onClose }: AnnouncementOverlayProps) {
  const s = useStrings();
  const haptics = useProvided(platformServicesProvider).haptics;
  const [closing, setClosing] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    // Kept current after every render, so a new onClose from the parent is used without restarting
    // the fade timer.
    onCloseRef.current = onClose;
  });
  useShieldFromLayersBelow(root);

  // Focus moves into the popup and back to where it was when the popup goes.
  useLayoutEffect(() => {
    const before = document.activeElement;
    closeButton.current?.focus({ preventScroll: true });
    return () => {
      // The former element may have left the page while the popup was up.
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // The keyboard stays inside the popup while it is up.
  useEffect(() => {
    const keep = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const inside = root.current?.querySelectorAll<HTMLElement>('button, [tabindex="0"]') ?? [];
      const list = [...inside];
      const at = list.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      e.stopImmediatePropagation();
      // Steps one place on, or length - 1 places for Shift+Tab, and wraps. With two elements, Tab
      // on index 1 gives 2 % 2 = 0. If focus is elsewhere, at is -1 and Tab gives 0; an empty list
      // gives NaN, so no element, and the close button is used.
      const next = list[(at + (e.shiftKey ? list.length - 1 : 1)) % list.length] ?? closeButton.current;
      next?.focus();
    };
    window.addEventListener('keydown', keep, true);
    return () => window.removeEventListener('keydown', keep, true);
  }, []);

  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => onCloseRef.current(), CLOSE_FADE_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  const close = () => {
    // A second click during the fade gives no further haptic pulse.
    if (closing) return;
    haptics.impact('medium');
    setClosing(true);
  };

  return createPortal(
    <div
      ref={root}
      className={closing ? `${styles.root} ${styles.closing}` : styles.root}
      role="dialog"
      aria-modal="true"
      aria-label={s.announcementBadge}
      data-testid="announcement-overlay"
    >
      <div className={styles.scrim} />
      <div className={styles.barrier} />
      <div className={styles.safe}>
        <article className={styles.card}>
          <div className={styles.band}>
            <ConnectorLine />
            <PressScale className={styles.closeScale}>
              <button
                ref={closeButton}
                type="button"
                className={styles.close}
                aria-label={s.announcementClose}
                onClick={close}
              >
                <MdClose aria-hidden size={20.24} />
              </button>
            </PressScale>
          </div>
          <div className={styles.body}>
            <div className={styles.glow} aria-hidden />
            <CardPattern />
            <div className={styles.content}>
              <div className={styles.heading}>
                <EmblemOrb />
                <h2 className={styles.title}>{announcement.title}</h2>
              </div>
              <div className={styles.divider} aria-hidden>
                <span className={styles.lineIn} />
                <span className={styles.stars}>{'✦  ✦  ✦'}</span>
                <span className={styles.lineOut} />
              </div>
              {/* Long texts scroll: the box must be reachable by keyboard. */}
              <div className={styles.textBox} tabIndex={0} role="region" aria-label={announcement.title}>
                <p className={styles.text}>{announcement.content}</p>
              </div>
            </div>
          </div>
        </article>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Radius 45 in a 100 by 100 viewBox leaves 5 units at each side. The first arc spans 207 degrees,
 * the second 126. The dot at -0.6 radians, the same angle as about 5.68, lies on the second arc,
 * which runs from about 3.69 to 5.89.
 */
function EmblemOrb() {
  return (
    <div className={styles.orb} aria-hidden>
      <svg className={styles.orbit} viewBox="0 0 100 100">
        {/* Inside the square shrunk by 5 % on every edge. */}
        <path
          d={arc(50, 50, 45, 0.4, 0.4 + 1.15 * Math.PI)}
          fill="none"
          stroke="rgb(124 77 255 / 0.18)"
          strokeWidth="2.6"
        />
        <path
          d={arc(50, 50, 45, Math.PI + 0.55, Math.PI + 0.55 + 0.7 * Math.PI)}
          fill="none"
          stroke="rgb(20 191 216 / 0.45)"
          strokeWidth="4.2"
          strokeLinecap="round"
        />
        <circle
          cx={50 + 45 * Math.cos(-0.6)}
          cy={50 + 45 * Math.sin(-0.6)}
          r="5.3"
          fill="rgb(20 191 216 / 0.75)"
        />
      </svg>
      <div className={styles.orbCore}>
        <span className="emoji">📣</span>
      </div>
      <span className={`${styles.sparkle} emoji`}>✨</span>
      <span className={styles.star}>✦</span>
    </div>
  );
}

/**
 * Angles are in radians and grow clockwise, since y points down in SVG. The span must stay under a
 * full turn, or the end points coincide and nothing is drawn. arc(50, 50, 45, 0, Math.PI / 2)
 * gives M 95.00 50.00 A 45 45 0 0 1 50.00 95.00.
 */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const p = (a: number) => `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  // Without this flag a span over half a turn would be drawn as a shorter arc around another
  // centre.
  const large = to - from > Math.PI ? 1 : 0;
  return `M ${p(from)} A ${r} ${r} 0 ${large} 1 ${p(to)}`;
}

// The curve from the card's top edge to the close button's rim.
function ConnectorLine() {
  // The inner svg sits at x 100%, so its negative coordinates count from the right edge and the
  // curve keeps its distance from that edge at any width. The drawing lies left of that origin and
  // needs the visible overflow.
  return (
    <svg className={styles.connector} aria-hidden preserveAspectRatio="none">
      <defs>
        <linearGradient id="announcement-connector" x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor="#fff" stopOpacity="0" />
          <stop offset="1" stopColor="#fff" stopOpacity="0.5" />
        </linearGradient>
      </defs>
      <svg x="100%" overflow="visible">
        <path
          d="M -122 52 Q -79.7 30 -37.4 37.4"
          fill="none"
          stroke="url(#announcement-connector)"
          strokeWidth="1.3"
          strokeLinecap="round"
        />
        <circle cx="-37.4" cy="37.4" r="2.1" fill="rgb(255 255 255 / 0.62)" />
      </svg>
    </svg>
  );
}

/**
 * Positions as fractions of the width and height: 0.86, 0.09 becomes 86% and 9%, near the top
 * right corner.
 */
const PLUS_AT: readonly [number, number][] = [
  [0.86, 0.09],
  [0.93, 0.15],
  [0.79, 0.16],
  [0.9, 0.24],
  [0.08, 0.84],
  [0.14, 0.9],
];

/**
 * Path data takes no percentages, so each plus has its own svg placed by percentage and is drawn
 * around that origin. The marks thus stay 6 units wide at any card size, and the half at negative
 * coordinates needs the visible overflow.
 */
function CardPattern() {
  return (
    <svg className={styles.pattern} aria-hidden>
      {PLUS_AT.map(([x, y]) => (
        <svg key={`${x}-${y}`} x={`${x * 100}%`} y={`${y * 100}%`} overflow="visible">
          <path
            d="M -3 0 H 3 M 0 -3 V 3"
            stroke="rgb(124 77 255 / 0.13)"
            strokeWidth="1.2"
            strokeLinecap="round"
          />
        </svg>
      ))}
    </svg>
  );
}

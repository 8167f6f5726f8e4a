import { useEffect, useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { MdOutlineBackspace } from './start_icons';
import { useIsZh } from '../l10n/locale_scope';
import { normalizeDigits } from './text_input_filters';
import styles from './pin_keypad.module.css';

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  enabled: boolean;
  /**
   * Keys keep a 1.6 : 1 shape: three of them and two gaps fill the width (at most `maxWidth`),
   * shrink to fit a short height, and never grow taller than `maxKeyHeight`.
   */
  maxWidth?: number;
  maxKeyHeight?: number;
  /**
   * True when the keypad fills a box of bounded height (the wall), false when only its width is
   * bounded and it takes the height its keys need (the sheet).
   */
  fillHeight?: boolean;
  /** Drawn over the keys, in the keypad's own bounds (the wall's busy panel). */
  overlay?: ReactNode;
}

type Cell = { kind: 'digit'; digit: string } | { kind: 'backspace' } | { kind: 'blank' };

const CELLS: readonly Cell[] = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => ({ kind: 'digit', digit }) as const),
  { kind: 'blank' },
  { kind: 'digit', digit: '0' },
  { kind: 'backspace' },
];

// Keypads on screen, most recently shown last: a hardware keyboard types on the topmost one only
// (the PIN sheet's, not the page's under it).
const keyboardTargets: { current: (e: KeyboardEvent) => void }[] = [];
let keyboardListening = false;

function onHardwareKey(e: KeyboardEvent): void {
  keyboardTargets[keyboardTargets.length - 1]?.current(e);
}

function typesIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

/** Digits (full-width ones too) and Backspace of a hardware keyboard, while the keypad is shown. */
function useHardwareKeys(enabled: boolean, onDigit: (digit: string) => void, onBackspace: () => void) {
  const handler = useRef<(e: KeyboardEvent) => void>(() => {});
  useEffect(() => {
    handler.current = (e) => {
      if (!enabled || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.isComposing || typesIntoField(e.target)) return;
      const key = normalizeDigits(e.key, '');
      if (/^[0-9]$/.test(key)) {
        if (e.repeat) return;
        e.preventDefault();
        onDigit(key);
      } else if (key === 'Backspace') {
        e.preventDefault();
        onBackspace();
      }
    };
  });
  useEffect(() => {
    const entry = handler;
    keyboardTargets.push(entry);
    if (!keyboardListening) {
      window.addEventListener('keydown', onHardwareKey);
      keyboardListening = true;
    }
    return () => {
      keyboardTargets.splice(keyboardTargets.indexOf(entry), 1);
      if (keyboardTargets.length === 0) {
        window.removeEventListener('keydown', onHardwareKey);
        keyboardListening = false;
      }
    };
  }, []);
}

/**
 * The on-screen PIN keypad: 1–9, then a blank cell, 0 and backspace. A hardware keyboard's digits
 * and Backspace type on it too.
 */
export function PinKeypad({
  onDigit,
  onBackspace,
  enabled,
  maxWidth = 360,
  maxKeyHeight = 76,
  fillHeight = false,
  overlay,
}: PinKeypadProps) {
  const isZh = useIsZh();
  useHardwareKeys(enabled, onDigit, onBackspace);
  // The key size comes from the box the keypad is given, in CSS (see the stylesheet), so the
  // first render is already the final one.
  const limits = {
    '--maxWidth': `${maxWidth}px`,
    '--maxKeyHeight': `${maxKeyHeight}px`,
  } as CSSProperties;

  return (
    <div className={fillHeight ? `${styles.area} ${styles.fill}` : styles.area} style={limits}>
      <div className={styles.pad}>
        <div className={styles.grid}>
          {CELLS.map((cell, i) => {
            if (cell.kind === 'blank') return <div key={i} aria-hidden="true" />;
            const isDigit = cell.kind === 'digit';
            return (
              <button
                key={i}
                type="button"
                className={styles.key}
                disabled={!enabled}
                aria-label={isDigit ? cell.digit : isZh ? '删除' : 'Delete'}
                onClick={() => (isDigit ? onDigit(cell.digit) : onBackspace())}
                onPointerDown={enabled ? ripple : undefined}
              >
                {isDigit ? (
                  cell.digit
                ) : (
                  <MdOutlineBackspace className={styles.icon} aria-hidden="true" focusable="false" />
                )}
              </button>
            );
          })}
        </div>
        {overlay}
      </div>
    </div>
  );
}

// A short ink splash from the touch point; purely visual, removed when it has played.
function ripple(e: PointerEvent<HTMLButtonElement>) {
  const key = e.currentTarget;
  const rect = key.getBoundingClientRect();
  const d = Math.max(rect.width, rect.height) * 2;
  const ink = document.createElement('span');
  ink.className = styles.ink;
  ink.style.width = ink.style.height = `${d}px`;
  ink.style.left = `${e.clientX - rect.left - d / 2}px`;
  ink.style.top = `${e.clientY - rect.top - d / 2}px`;
  key.appendChild(ink);
  window.setTimeout(() => ink.remove(), 450);
}

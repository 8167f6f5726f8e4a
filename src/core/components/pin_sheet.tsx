import { useEffect, useRef, useState } from 'react';
import { useStrings } from '../l10n/strings_context';
import { usePalette } from '../theme/theme_scope';
import { showBottomSheet, type SheetHost } from './bottom_sheet';
import { SheetDescription, SheetTitle } from './sheet_heading';
import { PinDots } from './pin_dots';
import { PinKeypad } from './pin_keypad';
import styles from './pin_sheet.module.css';

const PIN_LENGTH = 4;
/** Lets the fourth dot show before the sheet starts to close. */
export const PIN_SHEET_CLOSE_DELAY_MS = 120;

export interface PinSheetProps {
  title: string;
  subtitle: string;
  /** The four digits once typed, or null when the child cancels. */
  onDone: (pin: string | null) => void;
}

/** Asks for four digits on the shared keypad; checks nothing but their count. */
export function PinSheet({ title, subtitle, onDone }: PinSheetProps) {
  const s = useStrings();
  const { isDark } = usePalette();
  const [pin, setPinState] = useState('');
  const [closing, setClosingState] = useState(false);
  const pinRef = useRef('');
  const closingRef = useRef(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const setPin = (p: string) => {
    pinRef.current = p;
    setPinState(p);
  };

  const onDigit = (digit: string) => {
    if (closingRef.current || pinRef.current.length >= PIN_LENGTH) return;
    const next = pinRef.current + digit;
    setPin(next);
    if (next.length < PIN_LENGTH) return;
    closingRef.current = true;
    setClosingState(true);
    timer.current = window.setTimeout(() => onDone(next), PIN_SHEET_CLOSE_DELAY_MS);
  };

  const onBackspace = () => {
    if (closingRef.current || pinRef.current === '') return;
    setPin(pinRef.current.slice(0, -1));
  };

  return (
    <div className={`${styles.sheet} ${isDark ? styles.dark : styles.light}`}>
      <div className={styles.handle} aria-hidden="true" />
      <SheetTitle className={styles.title}>{title}</SheetTitle>
      <SheetDescription className={styles.subtitle}>{subtitle}</SheetDescription>
      <div className={styles.dots}>
        <PinDots filledCount={pin.length} total={PIN_LENGTH} align="center" />
      </div>
      <div className={styles.keypad}>
        <PinKeypad
          onDigit={onDigit}
          onBackspace={onBackspace}
          enabled={!closing}
          maxWidth={360}
          maxKeyHeight={76}
        />
      </div>
      <button type="button" className={styles.cancel} onClick={() => onDone(null)}>
        {s.cancel}
      </button>
    </div>
  );
}

/**
 * Opens the PIN sheet and completes with the four digits typed, or with null when the child
 * cancels or dismisses it (a tap outside, a drag down, the back action). The caller decides what
 * the PIN is for. The sheet opens on `host` (`useSheetHost()` in a screen).
 */
export async function showPinSheet(host: SheetHost, title: string, subtitle: string): Promise<string | null> {
  const pin = await showBottomSheet<string>(
    host,
    (close) => <PinSheet title={title} subtitle={subtitle} onDone={(p) => close(p ?? undefined)} />,
    // The visible title and subtitle name and describe the sheet: no hidden copy to read twice.
    { bare: true, showHandle: false },
  );
  return pin ?? null;
}

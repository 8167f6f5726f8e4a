// The snack host itself, on top of the toast library. Loaded with the first message only (see
// snack.tsx), so the library stays out of the start-up bundle.

import { useEffect, useSyncExternalStore } from 'react';
import { Toaster } from 'sonner';
import { readClearance, subscribeClearance } from './snack_clearance';
import styles from './snack.module.css';
import { useKeyboardInset } from './use_keyboard_open';

/** Room between a message and the bottom of the screen. */
export const SNACK_GAP = 16;

/**
 * Where messages sit, from the bottom of the page: above the tab bar and above a keyboard over the
 * page, whichever reaches higher; without either, above the bottom system area.
 */
export function snackBottom(barHeight: number, keyboardInset: number): string {
  const lift = Math.max(barHeight, keyboardInset);
  // A bar pads for the system area itself, and a keyboard covers it.
  return lift > 0 ? `${SNACK_GAP + lift}px` : `calc(${SNACK_GAP}px + env(safe-area-inset-bottom, 0px))`;
}

export default function SnackView({ onReady }: { onReady: () => void }) {
  // Runs after the Toaster's own effects, so it already listens for messages.
  useEffect(onReady, [onReady]);
  const bar = useSyncExternalStore(subscribeClearance, readClearance, readClearance);
  const bottom = snackBottom(bar, useKeyboardInset());
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom }}
      mobileOffset={{ bottom, left: '16px', right: '16px' }}
      toastOptions={{
        unstyled: true,
        classNames: {
          toast: styles.snack,
          content: styles.content,
          title: styles.text,
          actionButton: styles.action,
        },
      }}
    />
  );
}

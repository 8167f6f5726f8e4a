// The snack host itself, on top of the toast library. Loaded with the first message only (see
// snack.tsx), so the library stays out of the start-up bundle.

import { useEffect } from 'react';
import { Toaster } from 'sonner';
import styles from './snack.module.css';

export default function SnackView({ onReady }: { onReady: () => void }) {
  // Runs after the Toaster's own effects, so it already listens for messages.
  useEffect(onReady, [onReady]);
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={3}
      gap={8}
      offset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', left: '16px', right: '16px' }}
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

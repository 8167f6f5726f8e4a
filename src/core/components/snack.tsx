// Snack messages: one host in the app root, showSnack() from anywhere. Screens use these,
// never the toast library itself.

import { Toaster, toast } from 'sonner';
import styles from './snack.module.css';

export const SNACK_DURATION_MS = 4000;

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface SnackOptions {
  action?: SnackAction;
  durationMs?: number;
}

/** Shows a short message near the bottom of the screen; answers an id for hideSnack. */
export function showSnack(message: string, options: SnackOptions = {}): string | number {
  return toast(message, {
    duration: options.durationMs ?? SNACK_DURATION_MS,
    action: options.action ? { label: options.action.label, onClick: options.action.onClick } : undefined,
  });
}

/** Hides one message, or all of them. */
export function hideSnack(id?: string | number): void {
  toast.dismiss(id);
}

export function SnackHost() {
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

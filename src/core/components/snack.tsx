// Snack messages: one host in the app root, showSnack() from anywhere. Screens use these,
// never the toast library itself. The library is loaded with the first message: until then the
// host renders nothing.

import { Suspense, lazy, useSyncExternalStore } from 'react';
import type { toast as sonnerToast } from 'sonner';

export const SNACK_DURATION_MS = 4000;

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface SnackOptions {
  action?: SnackAction;
  durationMs?: number;
}

type Toast = typeof sonnerToast;

const SnackView = lazy(() => import('./snack_view'));

let wanted = false;
const wantListeners = new Set<() => void>();
let markReady: () => void = () => {};
// Settles once a host listens; messages wait for it, as the library drops those sent before.
const hostReady = new Promise<void>((resolve) => (markReady = resolve));
let toastFn: Promise<Toast> | undefined;
let nextId = 1;

function library(): Promise<Toast> {
  if (!wanted) {
    wanted = true;
    for (const l of wantListeners) l();
  }
  toastFn ??= Promise.all([import('sonner'), hostReady]).then(([m]) => m.toast);
  return toastFn;
}

/** Starts loading the snack code ahead of the first message, for instance after start-up. */
export function preloadSnack(): Promise<unknown> {
  return import('./snack_view');
}

/** Shows a short message near the bottom of the screen; answers an id for hideSnack. */
export function showSnack(message: string, options: SnackOptions = {}): string {
  const id = `snack-${nextId++}`;
  void library().then((toast) =>
    toast(message, {
      id,
      duration: options.durationMs ?? SNACK_DURATION_MS,
      action: options.action ? { label: options.action.label, onClick: options.action.onClick } : undefined,
    }),
  );
  return id;
}

/** Hides one message, or all of them. */
export function hideSnack(id?: string): void {
  // Nothing was ever shown: nothing to hide, and no reason to load the library.
  if (!toastFn) return;
  void toastFn.then((toast) => toast.dismiss(id));
}

function subscribeWanted(listener: () => void): () => void {
  wantListeners.add(listener);
  return () => wantListeners.delete(listener);
}

const readWanted = () => wanted;

export function SnackHost() {
  const show = useSyncExternalStore(subscribeWanted, readWanted, readWanted);
  if (!show) return null;
  return (
    <Suspense fallback={null}>
      <SnackView onReady={markReady} />
    </Suspense>
  );
}

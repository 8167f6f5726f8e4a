/** Application lifecycle notifications. Each subscribe function returns its unsubscribe. */
export interface Lifecycle {
  /** The app came back to the foreground. */
  onResumed(listener: () => void): () => void;
  /** The app went to the background. */
  onPaused(listener: () => void): () => void;
  /** The system back action. */
  onBack(listener: () => void): () => void;
}

/** The browser's lifecycle: the page becoming visible again, and history back. */
export function webLifecycle(win: Window = window): Lifecycle {
  return {
    onResumed(listener) {
      const doc = win.document;
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    onPaused(listener) {
      const doc = win.document;
      const handler = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
    onBack(listener) {
      const handler = () => listener();
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

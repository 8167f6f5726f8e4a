// The system back on a page that must decide where back leads. A page with a page below it lets
// back pop as usual. A page with none of the app's pages below it (reached by going forward, say)
// cannot trust the history behind it, so it puts a second history entry for itself on top: back
// then lands on its own first entry, and the page runs its own logic instead.

import { useEffect, useRef } from 'react';
import { onMarkedEntry, pushMarkedEntry } from './history_entries';
import { useAppNavigation } from './navigation';

const MARK = 'zarnikBackGuard';

const onGuardEntry = () => onMarkedEntry(MARK);

/**
 * Runs `onBack` when the system back would leave the app from this page. Returns what the page's
 * own back button should call: it goes through the same path, so both leave the same history.
 */
export function useSystemBack(onBack: () => void): () => void {
  const nav = useAppNavigation();
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  const guarded = useRef(false);

  useEffect(() => {
    // With a page below, back pops to it as usual.
    if (nav.canPop()) return;
    const path = window.location.pathname;
    // A copy of the router's own entry, so the router sees the same location on return.
    if (!onGuardEntry()) pushMarkedEntry(MARK);
    guarded.current = true;
    const onPop = () => {
      if (window.location.pathname !== path || onGuardEntry()) return;
      guarded.current = false;
      handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
    // Decided once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return () => {
    if (guarded.current && onGuardEntry()) window.history.back();
    else handler.current();
  };
}

/**
 * Goes back from a form reached from the avatar wall: to the page below when there is one, else to
 * the wall itself (the form was opened directly).
 */
export function useLeaveForm(): () => void {
  const nav = useAppNavigation();
  return () => (nav.canPop() ? nav.pop() : nav.go('/profiles'));
}

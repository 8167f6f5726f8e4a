// The system back on a tab other than Home selects Home instead of leaving the shell. While such a
// tab is shown, a second history entry for the same location sits on top: back lands on the first
// one, and the shell handles it. Going to Home by a tap takes the extra entry away again.

import { useEffect, useRef } from 'react';

const MARK = 'zarnikTabBack';

function onGuardEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

export function useBackToHome(armed: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  const unwinding = useRef(false);
  const armedRef = useRef(armed);

  useEffect(() => {
    armedRef.current = armed;
    if (armed && !onGuardEntry() && !unwinding.current) {
      // A copy of the router's own entry state, so the router sees the same location on return.
      const base: unknown = window.history.state;
      const copy = typeof base === 'object' && base !== null ? { ...base, [MARK]: true } : { [MARK]: true };
      window.history.pushState(copy, '', window.location.href);
    } else if (!armed && onGuardEntry() && !unwinding.current) {
      unwinding.current = true;
      window.history.back();
    }
  }, [armed]);

  useEffect(() => {
    const path = window.location.pathname;
    const onPop = () => {
      if (window.location.pathname !== path) return;
      if (unwinding.current) {
        unwinding.current = false;
        // Another tab was chosen while the extra entry went away: put it back.
        if (armedRef.current && !onGuardEntry()) {
          const base: unknown = window.history.state;
          const copy =
            typeof base === 'object' && base !== null ? { ...base, [MARK]: true } : { [MARK]: true };
          window.history.pushState(copy, '', window.location.href);
        }
        return;
      }
      if (armedRef.current && !onGuardEntry()) handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

// The system back on a tab other than Home selects Home instead of leaving the shell. While such a
// tab is shown, a second history entry for the same location sits on top: back lands on the first
// one, and the shell handles it. Going to Home by a tap takes the extra entry away again.

import { useEffect, useRef } from 'react';
import { onMarkedEntry, pushMarkedEntry } from '../../../core/navigation/history_entries';

const MARK = 'zarnikTabBack';

const onGuardEntry = () => onMarkedEntry(MARK);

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
      // A copy of the router's own entry, so the router sees the same location on return.
      pushMarkedEntry(MARK);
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
        if (armedRef.current && !onGuardEntry()) pushMarkedEntry(MARK);
        return;
      }
      if (armedRef.current && !onGuardEntry()) handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

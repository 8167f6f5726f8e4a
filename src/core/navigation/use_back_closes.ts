// Back closes a full-screen page pushed outside the router (a photo preview), as it closes a
// sheet, and changes nothing else. In the browser the page keeps a history entry of its own on top
// while it is open; the system back key asks it before the screens below (a tab's own back rule).

import { useEffect, useRef } from 'react';
import { platformServicesProvider } from '../platform/platform_services';
import { useRegistryIfAny } from '../state/react';
import { onMarkedEntry, pushMarkedEntry } from './history_entries';

const MARK = 'zarnikPageBack';
let nextId = 1;

/** While the calling page is shown, back runs `onClose` (once) instead of going further. */
export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  const backHandlers = useRegistryIfAny()?.read(platformServicesProvider).backHandlers;

  useEffect(() => {
    const id = nextId++;
    pushMarkedEntry(MARK, id);
    let entryGone = false;
    const onPop = () => {
      if (entryGone || onMarkedEntry(MARK, id)) return;
      // Back from the page's own entry: the page goes; the entry below is the page under it.
      entryGone = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    // The back key walks the same history, so the entry goes with the page.
    const unregister = backHandlers?.register(() => {
      if (onMarkedEntry(MARK, id)) window.history.back();
      else if (!entryGone) {
        entryGone = true;
        close.current();
      }
      return true;
    }, 'sheet');
    return () => {
      window.removeEventListener('popstate', onPop);
      unregister?.();
      // Closed by its own controls: take its entry out again, unless the app moved on already.
      if (!entryGone && onMarkedEntry(MARK, id)) window.history.back();
    };
  }, [backHandlers]);
}

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useRegistry } from '../core/state/react';
import { browserIdle, firstScreenSettled } from './first_screen';

type Layer = ComponentType<{ children: ReactNode }>;

/**
 * An app-wide host whose code (and work) starts once the first screen is settled and the main
 * thread idle, so that it costs start-up nothing. Until then the page is shown alone; the host then renders beside it,
 * never around it, so the page is not mounted a second time when the host arrives.
 */
export function deferredLayer(load: () => Promise<Layer>): Layer {
  let loaded: Layer | undefined;
  return function DeferredLayer({ children }: { children: ReactNode }) {
    const registry = useRegistry();
    const [Host, setHost] = useState<Layer | undefined>(() => loaded);
    useEffect(() => {
      if (Host) return;
      let live = true;
      void firstScreenSettled(registry)
        // After the first screen's own frames, not in competition with them.
        .then(() => browserIdle(2000))
        .then(load)
        .then((h) => {
          loaded = h;
          if (live) setHost(() => h);
        })
        .catch(() => {
          // Offline before the code came: the host stays away for this run; the page works without it.
        });
      return () => {
        live = false;
      };
    }, [registry, Host]);
    return (
      <>
        {children}
        {Host ? <Host>{null}</Host> : null}
      </>
    );
  };
}

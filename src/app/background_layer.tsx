// The background behind every page. The still gradient is there from the first frame; the moving
// sky of the dark look loads once the first screen is settled and the main thread idle, so it
// costs start-up nothing (not even a task in front of the first screen's frame). The light look
// never needs it, and keeps its one gradient element.

import { useEffect, useState, type ComponentType } from 'react';
import { StillSky } from '../core/components/still_sky';
import { useRegistry } from '../core/state/react';
import { usePalette } from '../core/theme/theme_scope';
import { browserIdle, firstScreenSettled } from './first_screen';

let loaded: ComponentType | undefined;

export function BackgroundLayer() {
  const registry = useRegistry();
  const dark = usePalette().isDark;
  const [Sky, setSky] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (Sky || !dark) return;
    let live = true;
    void firstScreenSettled(registry)
      .then(() => browserIdle(1000))
      .then(() => import('../core/components/cosmic_background'))
      .then((m) => {
        loaded = m.CosmicBackground;
        if (live) setSky(() => m.CosmicBackground);
      })
      .catch(() => {
        // Offline before the code came: the still gradient stays for this run.
      });
    return () => {
      live = false;
    };
  }, [registry, Sky, dark]);
  return Sky && dark ? <Sky /> : <StillSky />;
}

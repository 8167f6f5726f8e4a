import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, Registry } from './registry';
import type { StateHolder } from './state_holder';

const RegistryContext = createContext<Registry | null>(null);

/**
 * Puts the registry around the tree. The query client is not put here: screens that read queries
 * sit inside a `QueryScope` (lazy pages get one), so the query library is not part of start-up.
 */
export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry must be used inside <RegistryScope>');
  return r;
}

/** The registry around the tree, or null outside any (a component tried on its own). */
export function useRegistryIfAny(): Registry | null {
  return useContext(RegistryContext);
}

/** The object of an entry, built on first use. */
export function useProvided<T>(p: Provider<T>): T {
  return useRegistry().read(p);
}

/** The current state of a state holder; re-renders when the holder emits a new state object. */
export function useHolder<S>(p: Provider<StateHolder<S>>): S {
  const holder = useProvided(p);
  // Stable per holder: a new subscribe function on every render makes React unsubscribe and
  // subscribe again each time.
  const subscribe = useCallback((l: () => void) => holder.subscribe(l), [holder]);
  const read = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(subscribe, read, read);
}

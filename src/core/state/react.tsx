import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { Provider, Registry } from './registry';
import type { StateHolder } from './state_holder';
import { queryClientProvider } from './query_client';

const RegistryContext = createContext<Registry | null>(null);

/** Puts the registry, and the query client it holds, around the tree. */
export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={registry}>
      <QueryClientProvider client={registry.read(queryClientProvider)}>{children}</QueryClientProvider>
    </RegistryContext.Provider>
  );
}

export function useRegistry(): Registry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry must be used inside <RegistryScope>');
  return r;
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

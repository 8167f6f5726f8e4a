import { createContext, useContext, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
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

/**
 * The current state of a state holder; re-renders when the holder emits a new state object.
 *
 * The state is read as the component renders, and a change is followed by an update of the
 * component. Unlike an external-store subscription, this lets React render a large new tree in
 * slices: a holder that changes meanwhile does not make React render the whole tree again in one
 * blocking pass. A component that rendered an older state than the holder's is brought up to date
 * before the browser paints.
 */
export function useHolder<S>(p: Provider<StateHolder<S>>): S {
  const holder = useProvided(p);
  const [, update] = useReducer((n: number) => n + 1, 0);
  const state = holder.state;
  const shown = useRef(state);
  useLayoutEffect(() => {
    shown.current = state;
    if (holder.state !== state) update();
  });
  // One subscription for the life of the component.
  useLayoutEffect(() => holder.subscribe(() => holder.state !== shown.current && update()), [holder]);
  return state;
}

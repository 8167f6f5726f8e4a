import { createContext, useContext, useEffect, useRef } from 'react';
import { provider } from '../state/registry';

/**
 * A route on the app's navigator. Full-screen pages are `page` routes; sheets and dialogs are
 * `popup` routes, which the route observer does not report.
 */
export interface AppRoute {
  readonly kind: 'page' | 'popup';
  /** A location for the router's pages, a short label for pushed ones; for debugging only. */
  readonly name: string;
}

/** What a subscriber of the route observer is told about its own page route. */
export interface RouteAware {
  /** Its route is on screen: told once when the subscription starts. */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** Another page route was pushed over its route. */
  didPushNext?(): void;
  /** The page route above its route was popped; its route is uncovered again. */
  didPopNext?(): void;
}

/** What a navigator reports to its observers. */
export interface NavigatorObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | null): void;
  didPop(route: AppRoute, previousRoute: AppRoute | null): void;
}

/** Tells subscribers about their page route being pushed, popped, covered or uncovered. */
export class AppRouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<AppRoute, Set<RouteAware>>();

  /** Registers `aware` for `route` and tells it at once that its route is pushed. */
  subscribe(aware: RouteAware, route: AppRoute): void {
    if (route.kind !== 'page') return;
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /** Removes `aware` from every route it subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    for (const aware of this.subscribersOf(previousRoute)) aware.didPushNext?.();
  }

  didPop(route: AppRoute, previousRoute: AppRoute | null): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    for (const aware of this.subscribersOf(previousRoute)) aware.didPopNext?.();
    for (const aware of this.subscribersOf(route)) aware.didPop?.();
  }

  private subscribersOf(route: AppRoute): RouteAware[] {
    return [...(this.listeners.get(route) ?? [])];
  }
}

/** The route observer of a registry, the only observer of its router's navigator. */
export const routeObserverProvider = provider('routeObserver', () => new AppRouteObserver());

/** The route of the page a component sits in; null outside any route. */
export const PageRouteContext = createContext<AppRoute | null>(null);

export function usePageRoute(): AppRoute | null {
  return useContext(PageRouteContext);
}

/** The observer of the navigator a component sits in; none outside a navigator. */
export const RouteObserverContext = createContext<AppRouteObserver | null>(null);

/**
 * Subscribes `aware` to the route of the enclosing page while the component is mounted. The
 * latest callbacks are used, so the caller may pass a fresh object on every render.
 */
export function useRouteAware(aware: RouteAware): void {
  const route = usePageRoute();
  const observer = useContext(RouteObserverContext);
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route || !observer) return;
    const forward: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(forward, route);
    return () => observer.unsubscribe(forward);
  }, [route, observer]);
}

import {
  createContext,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { provider } from '../state/registry';
import {
  PageRouteContext,
  RouteObserverContext,
  type AppRoute,
  type AppRouteObserver,
} from './route_observer';
import { OneTapGuard } from '../components/one_tap_guard';

/** A route pushed on the navigator above the router's page. */
export interface PushedRoute extends AppRoute {
  /** Hides the routes below it while keeping them mounted, so their state survives. */
  readonly opaque: boolean;
  /** Time of the enter and exit transitions, in milliseconds. */
  readonly transitionMs: number;
  render(): ReactNode;
}

/**
 * A full-screen page outside the router's locations, shown and removed at once, without any
 * transition; the page below keeps its state.
 */
export function slidePageRoute(page: ReactNode, name = 'page'): PushedRoute {
  return { kind: 'page', name, opaque: true, transitionMs: 0, render: () => page };
}

/** A sheet or dialog on the navigator: the page below stays visible, and the observer is not told. */
export function popupRoute(content: ReactNode, name = 'popup'): PushedRoute {
  return { kind: 'popup', name, opaque: false, transitionMs: 0, render: () => content };
}

interface Entry {
  readonly route: PushedRoute;
  readonly resolve: (result: unknown) => void;
}

/**
 * The root navigator: the router's current page at the bottom and the pushed routes above it. A
 * redirect or any other change of location removes every pushed route.
 */
export class AppNavigator {
  private entries: readonly Entry[] = [];
  private base: AppRoute | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly observer: AppRouteObserver,
    /** Page pushes share the router's guard: a double tap opens one page. */
    private readonly guard: OneTapGuard = new OneTapGuard(),
  ) {}

  /** The pushed routes, bottom first. */
  get routes(): readonly PushedRoute[] {
    return this.entries.map((e) => e.route);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  /**
   * Pushes `route`; completes with the result it is popped with, or undefined when removed. A page
   * pushed while another navigation is on its way is not pushed and completes at once with undefined.
   */
  push<T = unknown>(route: PushedRoute): Promise<T | undefined> {
    if (route.kind === 'page' && !this.guard.tap()) return Promise.resolve(undefined);
    const previous = this.top();
    return new Promise<T | undefined>((resolve) => {
      this.set([...this.entries, { route, resolve: resolve as (r: unknown) => void }]);
      this.observer.didPush(route, previous);
    });
  }

  /** The routes pushed last are on screen. */
  landed(): void {
    this.guard.landed();
  }

  /** True when a pushed route can be popped. */
  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Pops the top pushed route; false when there is none (the router's page is not popped here). */
  pop(result?: unknown): boolean {
    const last = this.entries[this.entries.length - 1];
    if (!last) return false;
    const remaining = this.entries.slice(0, -1);
    // Told before the page unmounts, so its own subscribers still hear that it was popped.
    this.observer.didPop(last.route, remaining[remaining.length - 1]?.route ?? this.base);
    this.set(remaining);
    last.resolve(result);
    return true;
  }

  /** Pops `route` if it is on the stack, wherever it stands. */
  removeRoute(route: PushedRoute, result?: unknown): void {
    const entry = this.entries.find((e) => e.route === route);
    if (!entry) return;
    if (entry === this.entries[this.entries.length - 1]) {
      this.pop(result);
      return;
    }
    this.set(this.entries.filter((e) => e !== entry));
    entry.resolve(result);
  }

  /** Removes every pushed route at once, as a change of location does. */
  clear(): void {
    const removed = this.entries;
    if (removed.length === 0) return;
    this.set([]);
    for (const e of removed) e.resolve(undefined);
  }

  /** The route of the router's current page; set by the router when the location changes. */
  setBase(route: AppRoute | null): void {
    this.base = route;
  }

  private top(): AppRoute | null {
    return this.entries[this.entries.length - 1]?.route ?? this.base;
  }

  private set(next: readonly Entry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}

/** A handle on the root navigator: `current` is set while the router is mounted, null otherwise. */
export interface NavigatorKey {
  current: AppNavigator | null;
}

/** The router's root navigator, for code that sits outside it (the app-wide overlay hosts). */
export const navigatorKeyProvider = provider<NavigatorKey>('navigatorKey', () => ({ current: null }));

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The nearest navigator; throws outside one, which is a programming error. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used below the router');
  return nav;
}

const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto' };
const covered: CSSProperties = { ...layer, visibility: 'hidden' };

/** Shows the router's page and the pushed routes above it, each full screen. */
export function NavigatorView({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // The pushed page is on screen: the next tap reaches it, not the button that pushed it.
  useLayoutEffect(() => navigator.landed(), [navigator, entries]);
  // Everything below the topmost opaque route is hidden but stays mounted.
  let firstShown = 0;
  entries.forEach((e, i) => {
    if (e.route.opaque) firstShown = i + 1;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteObserverContext.Provider value={navigator.observer}>
        <div style={firstShown > 0 ? covered : layer} inert={firstShown > 0} data-route="router">
          {children}
        </div>
        {entries.map((e, i) => (
          <div
            key={keyOf(e)}
            style={i + 1 < firstShown ? covered : layer}
            inert={i + 1 < firstShown}
            data-route={e.route.name}
          >
            <PageRouteContext.Provider value={e.route}>{e.route.render()}</PageRouteContext.Provider>
          </div>
        ))}
      </RouteObserverContext.Provider>
    </NavigatorContext.Provider>
  );
}

// Stable keys per entry object, so a page below keeps its state when one above it is popped.
const keys = new WeakMap<Entry, number>();
let nextKey = 0;
function keyOf(e: Entry): number {
  let k = keys.get(e);
  if (k === undefined) {
    k = nextKey++;
    keys.set(e, k);
  }
  return k;
}

// The app's router: locations in the browser's history (or in memory, for tests), exact paths, and
// the few hooks the app uses. A general router costs the start-up about 13 kB compressed for
// nested routes, loaders and path parameters, none of which the app has.

import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { entryPosition, entryState as currentEntryState } from './history_entries';

export type NavigationType = 'POP' | 'PUSH' | 'REPLACE';

export interface Location {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly state: unknown;
  /** Unique per history entry; "default" for the entry the app started on. */
  readonly key: string;
}

export interface NavigateOptions {
  readonly replace?: boolean;
  readonly state?: unknown;
}

export interface NavigateFunction {
  (to: string, options?: NavigateOptions): void;
  /** Moves through the history by `delta` entries (-1: back). */
  (delta: number): void;
}

interface History {
  readonly location: Location;
  readonly action: NavigationType;
  /** Where the current entry stands in the history, read now (copies on top count). */
  position(): number;
  push(to: string, state: unknown): void;
  replace(to: string, state: unknown): void;
  go(delta: number): void;
  listen(listener: () => void): () => void;
}

const newKey = () => Math.random().toString(36).slice(2, 10);

function locationOf(url: URL, state: unknown, key: string): Location {
  return Object.freeze({ pathname: url.pathname, search: url.search, hash: url.hash, state, key });
}

// The entry state in the browser's history: the caller's state under "usr", the entry's key, and
// its position (see history_entries.ts).
interface EntryState {
  readonly usr?: unknown;
  readonly key?: string;
  readonly idx?: number;
  readonly pos?: number;
}

function entryState(): EntryState {
  return currentEntryState() as EntryState;
}

function createBrowserHistory(): History {
  const read = () => {
    const s = entryState();
    return locationOf(new URL(window.location.href), s.usr ?? null, s.key ?? 'default');
  };
  const listeners = new Set<() => void>();
  let index = entryState().idx ?? 0;
  if (entryState().idx === undefined || entryState().pos === undefined)
    window.history.replaceState({ ...entryState(), idx: index, pos: entryPosition() }, '');
  const history = {
    location: read(),
    action: 'POP' as NavigationType,
    position: () => entryPosition(),
    push(to: string, state: unknown) {
      const key = newKey();
      index++;
      window.history.pushState({ usr: state, key, idx: index, pos: entryPosition() + 1 }, '', to);
      update('PUSH');
    },
    replace(to: string, state: unknown) {
      window.history.replaceState({ usr: state, key: newKey(), idx: index, pos: entryPosition() }, '', to);
      update('REPLACE');
    },
    go: (delta: number) => window.history.go(delta),
    listen(listener: () => void) {
      if (listeners.size === 0) window.addEventListener('popstate', onPop);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) window.removeEventListener('popstate', onPop);
      };
    },
  };
  function update(action: NavigationType) {
    history.action = action;
    history.location = read();
    for (const l of [...listeners]) l();
  }
  function onPop() {
    index = entryState().idx ?? 0;
    update('POP');
  }
  return history;
}

function createMemoryHistory(initialEntries: readonly string[], initialIndex?: number): History {
  const base = 'http://memory';
  const entries = (initialEntries.length ? initialEntries : ['/']).map((to, i) =>
    locationOf(new URL(to, base), null, i === 0 ? 'default' : newKey()),
  );
  let index = Math.min(Math.max(initialIndex ?? entries.length - 1, 0), entries.length - 1);
  const listeners = new Set<() => void>();
  const at = (to: string, state: unknown) =>
    locationOf(new URL(to, base + history.location.pathname), state ?? null, newKey());
  const history = {
    location: entries[index]!,
    action: 'POP' as NavigationType,
    position: () => index,
    push(to: string, state: unknown) {
      entries.splice(index + 1, entries.length, at(to, state));
      index++;
      update('PUSH');
    },
    replace(to: string, state: unknown) {
      entries[index] = at(to, state);
      update('REPLACE');
    },
    go(delta: number) {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      index = next;
      update('POP');
    },
    listen(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  function update(action: NavigationType) {
    history.action = action;
    history.location = entries[index]!;
    for (const l of [...listeners]) l();
  }
  return history;
}

interface RouterContextValue {
  readonly location: Location;
  readonly action: NavigationType;
  readonly navigate: NavigateFunction;
  readonly position: () => number;
}

const RouterContext = createContext<RouterContextValue | null>(null);

function Router({ history, children }: { history: History; children?: ReactNode }) {
  const [current, setCurrent] = useState({ location: history.location, action: history.action });
  // Subscribed before any child's passive effect runs, so a navigation made there is seen.
  useLayoutEffect(
    () => history.listen(() => setCurrent({ location: history.location, action: history.action })),
    [history],
  );
  const navigate = useMemo<NavigateFunction>(
    () =>
      ((to: string | number, options: NavigateOptions = {}) => {
        if (typeof to === 'number') history.go(to);
        else if (options.replace) history.replace(to, options.state);
        else history.push(to, options.state);
      }) as NavigateFunction,
    [history],
  );
  const value = useMemo(
    () => ({ ...current, navigate, position: history.position }),
    [current, navigate, history],
  );
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

/** The router over the browser's history. */
export function BrowserRouter({ children }: { children?: ReactNode }) {
  const history = useRef<History | null>(null);
  history.current ??= createBrowserHistory();
  return <Router history={history.current}>{children}</Router>;
}

/** A router over a history of its own, for tests. */
export function MemoryRouter({
  initialEntries = ['/'],
  initialIndex,
  children,
}: {
  initialEntries?: readonly string[];
  initialIndex?: number;
  children?: ReactNode;
}) {
  const history = useRef<History | null>(null);
  history.current ??= createMemoryHistory(initialEntries, initialIndex);
  return <Router history={history.current}>{children}</Router>;
}

function useRouter(hook: string): RouterContextValue {
  const r = useContext(RouterContext);
  if (!r) throw new Error(`${hook}() may be used only inside a router`);
  return r;
}

export function useLocation(): Location {
  return useRouter('useLocation').location;
}

export function useNavigationType(): NavigationType {
  return useRouter('useNavigationType').action;
}

export function useNavigate(): NavigateFunction {
  return useRouter('useNavigate').navigate;
}

/** Reads where the current history entry stands (0: the app's first), at the moment of the call. */
export function useHistoryPosition(): () => number {
  return useRouter('useHistoryPosition').position;
}

export interface RouteProps {
  /** An exact path, or "*" for any path no other route takes. */
  readonly path: string;
  readonly element: ReactNode;
  readonly caseSensitive?: boolean;
}

/** Declares a route of the enclosing `Routes`; renders nothing itself. */
export function Route(_props: RouteProps): ReactNode {
  return null;
}

/** "/home/" is "/home"; the root stays "/". */
function trimSlashes(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}

/** Whether the route path `path` takes `pathname`. */
export function pathMatches(path: string, pathname: string, caseSensitive = false): boolean {
  let a = trimSlashes(path);
  let b = trimSlashes(safeDecode(pathname));
  if (!caseSensitive) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b;
}

function safeDecode(pathname: string): string {
  try {
    return decodeURI(pathname);
  } catch {
    return pathname;
  }
}

/** Shows the element of the first `Route` child whose path takes the location, else of a "*" one. */
export function Routes({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  let fallback: ReactNode = null;
  for (const child of Children.toArray(children)) {
    if (!isValidElement<RouteProps>(child) || child.type !== Route) continue;
    const { path, element, caseSensitive } = child.props;
    if (path === '*') fallback ??= element;
    else if (pathMatches(path, pathname, caseSensitive)) return element;
  }
  return fallback;
}

import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
} from 'react';
import {
  BrowserRouter,
  Route,
  Routes,
  useHistoryPosition,
  useLocation,
  useNavigate,
  useNavigationType,
} from '../core/navigation/history_router';
import { SheetHost, sheetHostProvider } from '../core/components/bottom_sheet';
import { provider } from '../core/state/registry';
import { StateHolder } from '../core/state/state_holder';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import type { AuthState } from '../features/auth/domain/auth_state';
import { AvatarWallPage } from '../features/profile/presentation/avatar_wall_page';
import { SplashPage } from '../features/profile/presentation/splash_page';
import { useStartStrings } from '../core/l10n/locale_scope';
import { removeFirstPaint } from './first_paint';
import { lazyPage } from './lazy_page';
import { LocationStack, LocationStackContext } from '../core/navigation/navigation';
import {
  AppRouteObserver,
  PageRouteContext,
  routeObserverProvider,
  type AppRoute,
} from '../core/navigation/route_observer';
import {
  AppNavigator,
  NavigatorView,
  navigatorKeyProvider,
  type NavigatorKey,
} from '../core/navigation/slide_page_route';

/** The router's locations; none takes parameters. */
export const AppLocation = {
  splash: '/',
  profiles: '/profiles',
  createProfile: '/profiles/new',
  otherAccount: '/profiles/other',
  home: '/home',
  settings: '/settings',
} as const;

export type AppLocationPath = (typeof AppLocation)[keyof typeof AppLocation];

/**
 * The pages loaded on first use. Start-up loads only the splash and the avatar wall; these are
 * fetched once the first screen is idle (startup_preload.ts), so no tap waits for their code.
 */
export const lazyPages = {
  createProfile: lazyPage(() =>
    import('../features/profile/presentation/create_profile_page').then((m) => m.CreateProfilePage),
  ),
  otherAccount: lazyPage(() =>
    import('../features/profile/presentation/other_account_page').then((m) => m.OtherAccountPage),
  ),
  home: lazyPage(() => import('../features/home/presentation/home_shell').then((m) => m.HomeShell)),
  settings: lazyPage(() =>
    import('../features/settings/presentation/settings_page').then((m) => m.SettingsPage),
  ),
};

/** The screen of each location. */
export const appPages: Readonly<Record<AppLocationPath, ComponentType>> = {
  [AppLocation.splash]: SplashPage,
  [AppLocation.profiles]: AvatarWallPage,
  [AppLocation.createProfile]: lazyPages.createProfile,
  [AppLocation.otherAccount]: lazyPages.otherAccount,
  [AppLocation.home]: lazyPages.home,
  [AppLocation.settings]: lazyPages.settings,
};

const profileLocations: ReadonlySet<string> = new Set([
  AppLocation.profiles,
  AppLocation.createProfile,
  AppLocation.otherAccount,
]);

/** At most this many redirects in a row for one navigation; the guard never needs more than one. */
export const REDIRECT_LIMIT = 5;

// The router matches "/home/" as "/home"; the guard must see the same location.
const normalPath = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') || '/' : path);

const signedInLocations: ReadonlySet<string> = new Set(
  Object.values(AppLocation).filter((l) => l !== AppLocation.splash && !profileLocations.has(l)),
);

/** The signed-in page `path` names, or null when it names none (a sign-in page, or no page). */
function signedInLocation(path: string): string | null {
  const location = normalPath(path);
  return signedInLocations.has(location) ? location : null;
}

/**
 * The route guard: where the app must go from `path` in the session state `state`, or null to
 * stay. It follows the session state alone, so signing in or out only has to change that state.
 * `resumeAt` is the signed-in page the app was opened at: the end of a signed-in session check
 * goes there instead of the home page.
 */
export function guardRedirect(state: AuthState, path: string, resumeAt: string | null = null): string | null {
  const location = normalPath(path);
  switch (state.kind) {
    case 'unknown':
      return location === AppLocation.splash ? null : AppLocation.splash;
    case 'unauthenticated':
      return profileLocations.has(location) ? null : AppLocation.profiles;
    case 'authenticated':
      if (location === AppLocation.splash) return resumeAt ?? AppLocation.home;
      return profileLocations.has(location) ? AppLocation.home : null;
  }
}

/** Counts the changes of the session state; each one makes the router evaluate the guard again. */
class RefreshCounter extends StateHolder<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.emit(this.state + 1);
  }
}

export type SessionSource = Pick<StateHolder<AuthState>, 'state' | 'subscribe'>;

export interface AppRouterOptions {
  readonly navigatorKey?: NavigatorKey;
  readonly observer?: AppRouteObserver;
  /** The sheets that a new location takes away. */
  readonly sheets?: SheetHost;
  /** Replaces the screens of some locations (tests). */
  readonly pages?: Partial<Record<AppLocationPath, ComponentType>>;
}

/** The app's one router: built once, kept for the run, so the location survives a rebuild of the root. */
export class AppRouter {
  readonly refresh = new RefreshCounter();
  readonly navigator: AppNavigator;
  readonly navigatorKey: NavigatorKey;
  readonly observer: AppRouteObserver;
  readonly sheets: SheetHost;
  readonly locations = new LocationStack();
  readonly pages: Readonly<Record<AppLocationPath, ComponentType>>;
  private readonly unsubscribe: () => void;
  // The signed-in page the app was opened at, kept while the session check runs.
  private deepLink: string | null = null;

  constructor(
    readonly session: SessionSource,
    options: AppRouterOptions = {},
  ) {
    // Without the registry's objects (a test) the router has its own.
    this.navigatorKey = options.navigatorKey ?? { current: null };
    this.observer = options.observer ?? new AppRouteObserver();
    this.sheets = options.sheets ?? new SheetHost();
    this.pages = { ...appPages, ...options.pages };
    this.navigator = new AppNavigator(this.observer, this.locations.guard);
    this.unsubscribe = session.subscribe(() => this.refresh.bump());
  }

  /**
   * Where the first render starts, for the address the app was opened at (null: right there). A
   * signed-in page asked for before the session check has ended is opened once the check ends
   * signed in.
   */
  startAt(path: string): string | null {
    // A first render React set aside and begins again asks once more, by then at the splash's
    // address: the page asked for first is kept.
    if (this.session.state.kind === 'unknown') this.deepLink ??= signedInLocation(path);
    return guardRedirect(this.session.state, path, this.deepLink);
  }

  /** The signed-in page the app was opened at, while the session check has not followed it. */
  get resumeAt(): string | null {
    return this.deepLink;
  }

  /** The session check has ended: the address the app was opened at has been followed. */
  forgetDeepLink(): void {
    this.deepLink = null;
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/** Building the router creates the session controller, which starts the session check. */
export const routerProvider = provider(
  'router',
  (r) =>
    new AppRouter(r.read(authControllerProvider), {
      navigatorKey: r.read(navigatorKeyProvider),
      observer: r.read(routeObserverProvider),
      sheets: r.read(sheetHostProvider),
    }),
);

const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  padding: 24,
  textAlign: 'center',
};

/** The page for a location that matches no route. */
export function RouteErrorPage() {
  return (
    <div style={centred}>
      <p>{useStartStrings().unexpectedError}</p>
    </div>
  );
}

function GuardedRoutes({ router }: { router: AppRouter }) {
  const subscribe = useCallback((l: () => void) => router.refresh.subscribe(l), [router]);
  const readCount = useCallback(() => router.refresh.state, [router]);
  const refreshCount = useSyncExternalStore(subscribe, readCount);
  const location = useLocation();
  const action = useNavigationType();
  const navigate = useNavigate();
  const position = useHistoryPosition();
  // Read at the moment of evaluation, not captured: the counter only says when to look again.
  const state = router.session.state;
  const target = guardRedirect(state, location.pathname, router.resumeAt);
  const checked = state.kind !== 'unknown';
  const redirects = useRef(0);
  const route = useMemo<AppRoute>(
    () => ({ kind: 'page', name: location.pathname }),
    // One route object per history entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [location.key],
  );

  const previousRoute = useRef<AppRoute | null>(null);
  useLayoutEffect(() => {
    const previous = previousRoute.current;
    // The same history entry again (a sheet's entry over it was popped): nothing moved.
    if (previous === route) return;
    previousRoute.current = route;
    // Pushed pages, sheets and dialogs belong to the page below them: a new location removes them.
    router.navigator.clear();
    router.sheets.dismissAll();
    router.navigator.setBase(route);
    router.locations.visit(location.key, action, position());
    if (previous && action === 'PUSH') router.observer.didPush(route, previous);
    if (previous && action === 'POP') router.observer.didPop(previous, route);
  }, [router, route, location.key, action, position]);

  const tooMany = target !== null && redirects.current >= REDIRECT_LIMIT;
  // A redirect replaces the whole page stack with the target's page: what was pushed over the old
  // page goes before the next paint.
  useLayoutEffect(() => {
    if (target === null) return;
    router.navigator.clear();
    router.sheets.dismissAll();
  }, [router, target, location.key, refreshCount]);
  // Navigating waits for the passive phase, once the router listens to the history. It looks again
  // at every move through the history, also onto a copy of the same entry (on the way back to the
  // stack's first entry), hence the location object rather than its key.
  useEffect(() => {
    if (checked) router.forgetDeepLink();
    if (target === null) {
      redirects.current = 0;
      return;
    }
    if (redirects.current >= REDIRECT_LIMIT) return;
    redirects.current++;
    // The whole page stack goes: back to its first entry first (the target replaces that one), so
    // back from the target leaves the app instead of landing on a page of the old stack.
    const above = position() - router.locations.rootPosition;
    if (above > 0) {
      void navigate(-above);
      return;
    }
    router.locations.resetOnNext();
    // The target renders as a transition, in slices between which the browser may draw, not as
    // one long task; meanwhile the guard shows nothing (at start-up, the page's static logo).
    startTransition(() => void navigate(target, { replace: true }));
  }, [router, navigate, position, target, checked, location, refreshCount]);

  // The static logo of index.html stays through redirects and goes when a page is committed.
  const showsPage = target === null || tooMany;
  useLayoutEffect(() => {
    if (showsPage) removeFirstPaint();
  }, [showsPage]);

  if (tooMany) return <RouteErrorPage />;
  // The guarded page never mounts, not even for one frame.
  if (target !== null) return null;

  return (
    <PageRouteContext.Provider value={route}>
      <Routes>
        {Object.entries(router.pages).map(([path, Page]) => (
          <Route key={path} caseSensitive path={path} element={<Page />} />
        ))}
        <Route path="*" element={<RouteErrorPage />} />
      </Routes>
    </PageRouteContext.Provider>
  );
}

function NavigatorKeyBinding({ router }: { router: AppRouter }) {
  useLayoutEffect(() => {
    const key = router.navigatorKey;
    key.current = router.navigator;
    return () => {
      if (key.current === router.navigator) key.current = null;
    };
  }, [router]);
  return null;
}

/** The router's view: the guarded locations at the bottom of the root navigator. */
export function AppRouterView({ router }: { router: AppRouter }) {
  // Starting where the guard would send the app spares the first render a redirect round trip.
  useState(() => {
    const target = router.startAt(window.location.pathname);
    if (target !== null) window.history.replaceState(window.history.state, '', target);
  });
  return (
    <BrowserRouter>
      <LocationStackContext.Provider value={router.locations}>
        <NavigatorKeyBinding router={router} />
        <NavigatorView navigator={router.navigator}>
          <GuardedRoutes router={router} />
        </NavigatorView>
      </LocationStackContext.Provider>
    </BrowserRouter>
  );
}

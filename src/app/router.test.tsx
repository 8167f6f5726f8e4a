import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet } from '../core/components/bottom_sheet';
import { StateHolder } from '../core/state/state_holder';
import { RegistryScope } from '../core/state/react';
import { Registry } from '../core/state/registry';
import {
  AuthAuthenticated,
  AuthUnauthenticated,
  AuthUnknown,
  type AuthState,
} from '../features/auth/domain/auth_state';
import { User } from '../features/auth/domain/user';
import { AppStrings } from '../core/l10n/app_strings';
import { useAppNavigation } from '../core/navigation/navigation';
import { AppRouteObserver } from '../core/navigation/route_observer';
import {
  AppLocation,
  AppRouter,
  AppRouterView,
  guardRedirect,
  REDIRECT_LIMIT,
  type AppLocationPath,
  type SessionSource,
} from './router';
import { slidePageRoute, useNavigator, type NavigatorKey } from '../core/navigation/slide_page_route';

const unknown = new AuthUnknown();
const signedOut = new AuthUnauthenticated();
const signedIn = new AuthAuthenticated(new User({ id: 'child-a', displayName: '小明', pinSet: true }));

describe('guardRedirect', () => {
  const locations = ['/', '/profiles', '/profiles/new', '/profiles/other', '/home', '/settings', '/nowhere'];
  const expected: Record<AuthState['kind'], (string | null)[]> = {
    unknown: [null, '/', '/', '/', '/', '/', '/'],
    unauthenticated: ['/profiles', null, null, null, '/profiles', '/profiles', '/profiles'],
    authenticated: ['/home', '/home', '/home', '/home', null, null, null],
  };
  const cases = ([unknown, signedOut, signedIn] as AuthState[]).flatMap((state) =>
    locations.map((path, i) => [state.kind, path, state, expected[state.kind][i]] as const),
  );

  it.each(cases)('%s at %s', (_kind, path, state, target) => {
    expect(guardRedirect(state, path)).toBe(target);
  });

  it.each([
    [signedIn, '/', '/settings', '/settings'],
    [signedIn, '/', null, '/home'],
    [signedIn, '/profiles', '/settings', '/home'],
    [signedIn, '/home', '/settings', null],
    [signedOut, '/', '/settings', '/profiles'],
    [unknown, '/', '/settings', null],
  ])('ends a signed-in check at the page the app was opened at (%#)', (state, path, resumeAt, target) => {
    expect(guardRedirect(state, path, resumeAt)).toBe(target);
  });

  it.each([
    [signedIn, '/profiles/', '/home'],
    [signedOut, '/profiles/new/', null],
    [signedOut, '/home//', '/profiles'],
    [unknown, '/', null],
  ])('reads a trailing slash as the same location (%#)', (state, path, target) => {
    expect(guardRedirect(state, path)).toBe(target);
  });
});

class FakeSession extends StateHolder<AuthState> {
  constructor(initial: AuthState) {
    super(initial);
  }

  set(next: AuthState): void {
    this.emit(next);
  }
}

function Marker({ name }: { name: string }) {
  const nav = useAppNavigation();
  const navigator = useNavigator();
  const [canPop, setCanPop] = useState('?');
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => nav.push(AppLocation.createProfile)}>push new</button>
      <button onClick={() => nav.pop()}>pop</button>
      <button onClick={() => void navigator.push(slidePageRoute(<p>qr page</p>, 'qr'))}>open qr</button>
      <button onClick={() => setCanPop(String(nav.canPop()))}>can pop?</button>
      <span data-testid="canPop">{canPop}</span>
    </div>
  );
}

const pages = Object.fromEntries(
  Object.values(AppLocation).map((path) => [path, () => <Marker name={`page ${path}`} />]),
) as Record<AppLocationPath, () => React.JSX.Element>;

function renderRouter(
  initial: AuthState,
  path: string,
  options: { session?: SessionSource; pages?: Partial<typeof pages>; before?: (r: AppRouter) => void } = {},
) {
  window.history.replaceState(null, '', path);
  const session = new FakeSession(initial);
  const navigatorKey: NavigatorKey = { current: null };
  const router = new AppRouter(options.session ?? session, {
    navigatorKey,
    observer: new AppRouteObserver(),
    pages: { ...pages, ...options.pages },
  });
  options.before?.(router);
  const registry = new Registry();
  const view = render(
    <RegistryScope registry={registry}>
      <AppRouterView router={router} />
    </RegistryScope>,
  );
  return { session, router, navigatorKey, view };
}

const heading = () => screen.getByRole('heading').textContent;

async function canPop(): Promise<string | null> {
  await act(async () => screen.getByText('can pop?').click());
  return screen.getByTestId('canPop').textContent;
}

describe('AppRouterView', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('holds the splash page until the check ends, then follows every session change', async () => {
    const { session } = renderRouter(unknown, '/home');
    expect(heading()).toBe('page /');
    expect(window.location.pathname).toBe('/');

    await act(async () => session.set(signedOut));
    expect(heading()).toBe('page /profiles');

    await act(async () => session.set(signedIn));
    expect(heading()).toBe('page /home');

    await act(async () => session.set(signedOut));
    expect(heading()).toBe('page /profiles');
    expect(window.location.pathname).toBe('/profiles');
  });

  it.each([
    [signedOut, '/', '/profiles'],
    [signedIn, '/profiles', '/home'],
    [signedOut, '/profiles/new', '/profiles/new'],
  ])('starts where the guard sends the app, with the page in the first commit (%#)', (state, from, to) => {
    window.history.replaceState(null, '', from);
    const router = new AppRouter(new FakeSession(state), { pages });
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    try {
      // One synchronous commit, before any passive effect could navigate.
      flushSync(() =>
        root.render(
          <RegistryScope registry={new Registry()}>
            <AppRouterView router={router} />
          </RegistryScope>,
        ),
      );
      expect(container.querySelector('h1')?.textContent).toBe(`page ${to}`);
      expect(window.location.pathname).toBe(to);
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });

  it.each([
    ['/settings', 'signed in', '/settings'],
    ['/settings/', 'signed in', '/settings'],
    ['/home', 'signed in', '/home'],
    ['/settings', 'signed out, then in from the wall', '/home'],
    ['/profiles/new', 'signed in', '/home'],
    ['/nowhere', 'signed in', '/home'],
    ['/Settings', 'signed in', '/home'],
  ])('opened at %s, the check ends %s: lands on %s', async (path, how, landing) => {
    const { session } = renderRouter(unknown, path);
    expect(heading()).toBe('page /');
    const states = how === 'signed in' ? [signedIn] : [signedOut, signedIn];
    for (const state of states) await act(async () => session.set(state));
    expect(heading()).toBe(`page ${landing}`);
    expect(window.location.pathname).toBe(landing);
  });

  it('keeps the address it was opened at when its first render starts over', () => {
    const session = new FakeSession(unknown);
    const router = new AppRouter(session, { pages });
    expect(router.startAt('/settings')).toBe('/');
    // Begun again at the splash's address, before and after the check ended.
    expect(router.startAt('/')).toBeNull();
    session.set(signedIn);
    expect(router.startAt('/')).toBe('/settings');
    expect(router.resumeAt).toBe('/settings');
  });

  it('follows the address it was opened at once only', async () => {
    const { session } = renderRouter(unknown, '/settings');
    await act(async () => session.set(signedIn));
    expect(heading()).toBe('page /settings');
    await act(async () => session.set(signedOut));
    await act(async () => screen.getByText('push new').click());
    await act(async () => session.set(signedIn));
    expect(heading()).toBe('page /home');
  });

  it('shows the stand-alone settings page while signed in', () => {
    renderRouter(signedIn, '/settings');
    expect(heading()).toBe('page /settings');
  });

  it('shows only the error text, for a location that matches no route', () => {
    const { view } = renderRouter(signedIn, '/no/such/place');
    expect(view.container.textContent).toBe(AppStrings.zh.unexpectedError);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('matches locations exactly, so a differently cased path is no location', () => {
    const { view } = renderRouter(signedIn, '/Home');
    expect(view.container.textContent).toBe(AppStrings.zh.unexpectedError);
  });

  it('pushes and pops locations, and a sign-in leaves only the home page', async () => {
    const { session } = renderRouter(signedOut, '/profiles');
    expect(await canPop()).toBe('false');

    await act(async () => screen.getByText('push new').click());
    expect(heading()).toBe('page /profiles/new');
    expect(await canPop()).toBe('true');

    await act(async () => screen.getByText('pop').click());
    await screen.findByText('page /profiles');

    await act(async () => screen.getByText('push new').click());
    await act(async () => session.set(signedIn));
    expect(heading()).toBe('page /home');
    expect(await canPop()).toBe('false');
  });

  it('shows a slide page at once over the page below, and a redirect removes both', async () => {
    const { session, navigatorKey, router } = renderRouter(signedIn, '/home');
    expect(navigatorKey.current).toBe(router.navigator);

    await act(async () => screen.getByText('open qr').click());
    // No transition: the page is there in the same turn, and the page below is hidden but kept.
    expect(screen.getByText('qr page')).toBeTruthy();
    expect(router.navigator.routes.map((r) => [r.name, r.transitionMs])).toEqual([['qr', 0]]);
    expect(screen.getByText('page /home').closest('[data-route="router"]')!.getAttribute('style')).toMatch(
      /visibility: hidden/,
    );

    await act(async () => session.set(signedOut));
    expect(screen.queryByText('qr page')).toBeNull();
    expect(screen.queryByText('page /home')).toBeNull();
    expect(heading()).toBe('page /profiles');
    expect(router.navigator.routes).toEqual([]);
  });

  it('a redirect takes open sheets away as dismissed, with the page below them', async () => {
    const { session, router } = renderRouter(signedIn, '/home');
    const answer = showBottomSheet<string>(router.sheets, () => <p>pin sheet</p>, { title: 'PIN' });
    await act(async () => session.set(signedOut));
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 0));
    expect(await Promise.race([answer, stillOpen])).toBeUndefined();
    expect(heading()).toBe('page /profiles');
  });

  it('a new location takes open sheets away too', async () => {
    const { router } = renderRouter(signedOut, '/profiles');
    const answer = showBottomSheet<string>(router.sheets, () => <p>pin sheet</p>, { title: 'PIN' });
    await act(async () => screen.getByText('push new').click());
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 0));
    expect(await Promise.race([answer, stillOpen])).toBeUndefined();
    expect(heading()).toBe('page /profiles/new');
  });

  it('stops following the session once the router is disposed', async () => {
    const { session, router } = renderRouter(signedIn, '/home');
    router.dispose();
    const before = router.refresh.state;
    await act(async () => session.set(signedOut));
    expect(router.refresh.state).toBe(before);
  });

  describe('the guard', () => {
    it.each([
      ['signed out', signedOut, AppLocation.home, 'page /profiles'],
      ['signed in', signedIn, AppLocation.profiles, 'page /home'],
      ['still checking', unknown, AppLocation.settings, 'page /'],
    ])('never mounts a guarded page, not even for one frame (%s)', (_name, state, path, shown) => {
      const mounted: string[] = [];
      const Counting = () => {
        useLayoutEffect(() => void mounted.push(path), []);
        return <h1>guarded</h1>;
      };
      renderRouter(state, path, { pages: { [path]: Counting } });
      expect(heading()).toBe(shown);
      expect(mounted).toEqual([]);
    });

    it(`stops after ${REDIRECT_LIMIT} redirects in a row and shows the error page`, () => {
      // A session that changes its mind at every look sends the guard back and forth for ever.
      let reads = 0;
      const fickle: SessionSource = {
        get state() {
          return reads++ % 2 === 0 ? signedIn : signedOut;
        },
        subscribe: () => () => {},
      };
      let visits: ReturnType<typeof vi.spyOn> | undefined;
      const { view } = renderRouter(signedOut, AppLocation.profiles, {
        session: fickle,
        before: (r) => void (visits = vi.spyOn(r.locations, 'visit')),
      });
      expect(view.container.textContent).toBe(AppStrings.zh.unexpectedError);
      // The first location, then one per redirect.
      expect(visits!).toHaveBeenCalledTimes(1 + REDIRECT_LIMIT);
    });

    it('takes the sheets away with the page under them, before the next location shows', async () => {
      const { session, router } = renderRouter(signedIn, '/home');
      const answer = showBottomSheet<string>(router.sheets, () => <p>pin sheet</p>, { title: 'PIN' });
      let whereWhenGone: string | undefined;
      const stop = router.sheets.subscribe(() => {
        if (router.sheets.sheets().length === 0) whereWhenGone ??= window.location.pathname;
      });
      await act(async () => session.set(signedOut));
      stop();
      expect(await answer).toBeUndefined();
      expect(whereWhenGone).toBe('/home');
      expect(heading()).toBe('page /profiles');
    });
  });
});

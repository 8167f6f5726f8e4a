import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../core/platform/key_store';
import { override, Registry } from '../core/state/registry';
import { StateHolder } from '../core/state/state_holder';
import { TokenStore, tokenStoreProvider } from '../core/storage/token_store';
import { authControllerProvider, type AuthController } from '../features/auth/application/auth_controller';
import {
  profileControllerProvider,
  type ProfileController,
} from '../features/profile/application/profile_controller';
import { broadcastFeedProvider, type BroadcastFeed } from '../features/home/application/broadcast_feed';
import { homeSettledProvider } from '../features/home/application/home_settled';
import { firstScreenSettled, preloadInIdleTime, startFirstScreen } from './first_screen';
import { lazyPages, routerProvider } from './router';

class Holder<S> extends StateHolder<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S) {
    this.emit(next);
  }
}

class FakeProfiles extends Holder<{ kind: string }> {
  readonly loadBeforeWall = vi.fn(() => this.set({ kind: 'loading' }));
}

async function setUp(stored: boolean) {
  const tokens = new TokenStore(
    new MemoryKeyStore(stored ? { 'qelvar.access_token': 'a', 'qelvar.refresh_token': 'r' } : {}),
  );
  await tokens.load();
  const auth = new Holder<{ kind: string }>({ kind: 'unknown' });
  const profiles = new FakeProfiles({ kind: 'loading' });
  const registry = new Registry([
    override(tokenStoreProvider, tokens),
    override(authControllerProvider, auth as unknown as AuthController),
    override(profileControllerProvider, profiles as unknown as ProfileController),
    // Building the feed builds the dashboard, and both start loading Home's data.
    override(broadcastFeedProvider, {} as BroadcastFeed),
  ]);
  const reads = vi.spyOn(registry, 'read');
  const homeDataAsked = () => reads.mock.calls.some(([p]) => p === broadcastFeedProvider);
  const loaded: string[] = [];
  const loads = ['home', 'sheet', 'pin'].map((name) => async () => void loaded.push(name));
  const homePreload = vi.spyOn(lazyPages.home, 'preload').mockResolvedValue();
  return { registry, auth, profiles, loaded, loads, homePreload, homeDataAsked };
}

afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startFirstScreen', () => {
  it('without a session asks for the wall list at once, and preloads only once the wall can show', async () => {
    const { registry, auth, profiles, loaded, loads, homePreload } = await setUp(false);
    void startFirstScreen(registry, () => Promise.resolve(), loads);
    expect(profiles.loadBeforeWall).toHaveBeenCalledTimes(1);
    expect(homePreload).not.toHaveBeenCalled();
    auth.set({ kind: 'unauthenticated' });
    await settle();
    // The list is still on its way: the wall is not on screen yet.
    expect(loaded).toEqual([]);
    profiles.set({ kind: 'ready' });
    await vi.waitFor(() => expect(loaded).toEqual(['home', 'sheet', 'pin']));
  });

  it('with a stored session fetches the home page code at once, asks for no list, and preloads once Home shows its data', async () => {
    const { registry, auth, profiles, loaded, loads, homePreload } = await setUp(true);
    void startFirstScreen(registry, () => Promise.resolve(), loads);
    expect(homePreload).toHaveBeenCalledTimes(1);
    expect(profiles.loadBeforeWall).not.toHaveBeenCalled();
    await settle();
    expect(loaded).toEqual([]);
    auth.set({ kind: 'authenticated' });
    await settle();
    // Signed in, Home's data still on its way: nothing may come in front of it.
    expect(loaded).toEqual([]);
    registry.read(homeSettledProvider).settle();
    await vi.waitFor(() => expect(loaded).toEqual(['home', 'sheet', 'pin']));
    // A later caller finds the first screen settled.
    await firstScreenSettled(registry);
  });

  it('opened at another signed-in page, preloads once the session is known', async () => {
    const { registry, auth, loaded, loads } = await setUp(true);
    void startFirstScreen(registry, () => Promise.resolve(), loads);
    expect(registry.read(routerProvider).startAt('/settings')).toBe('/');
    auth.set({ kind: 'authenticated' });
    await vi.waitFor(() => expect(loaded).toEqual(['home', 'sheet', 'pin']));
  });
});

describe('Home data at start-up', () => {
  it.each([
    ['a session stored, opened at Home, signed in', true, '/', 'authenticated', true],
    ['a session stored, opened at another signed-in page', true, '/settings', 'authenticated', false],
    ['a session stored that the check refuses', true, '/', 'unauthenticated', false],
    ['no session stored', false, '/', 'unauthenticated', false],
  ] as const)(
    '%s: asked for as soon as the session check ends signed in at Home, else not',
    async (_name, stored, at, ends, asked) => {
      const { registry, auth, loads, homeDataAsked } = await setUp(stored);
      void startFirstScreen(registry, () => Promise.resolve(), loads);
      registry.read(routerProvider).startAt(at);
      await settle();
      // Not before the check has ended: a refused session asks for nothing.
      expect(homeDataAsked()).toBe(false);
      auth.set({ kind: ends });
      // The feed's module is the one start-up imports: once it is in, its reading has run.
      await import('../features/home/application/broadcast_feed');
      await settle();
      expect(homeDataAsked()).toBe(asked);
    },
  );
});

describe('preloadInIdleTime', () => {
  it('runs the loads one at a time, each in an idle moment, past one that fails', async () => {
    const events: string[] = [];
    let wake: (() => void) | undefined;
    const idle = () => new Promise<void>((r) => (wake = r));
    const load =
      (name: string, ok = true) =>
      async () => {
        events.push(name);
        if (!ok) throw new Error('offline');
      };
    const done = preloadInIdleTime([load('a', false), load('b'), load('c')], idle);
    for (const expected of [[], ['a'], ['a', 'b']]) {
      await settle();
      expect(events).toEqual(expected);
      wake!();
    }
    await done;
    expect(events).toEqual(['a', 'b', 'c']);
  });
});

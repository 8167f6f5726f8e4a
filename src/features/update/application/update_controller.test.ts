import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { StateHolder } from '../../../core/state/state_holder';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from '../../auth/domain/auth_state';
import { User } from '../../auth/domain/user';
import { IGNORED_VERSION_CODE_KEY, SkippedReleaseStore } from '../data/skipped_release_store';
import { AppRelease } from '../domain/app_release';
import { nativeAppBuild, type AppBuild } from '../../../core/platform/app_build';
import { UpdateController } from './update_controller';

class FakeAuth extends StateHolder<AuthState> {
  constructor() {
    super(new AuthUnauthenticated());
  }
  set(s: AuthState) {
    this.emit(s);
  }
}

function setup(
  answers: unknown[],
  prefs = new MemoryPreferences(),
  build?: AppBuild,
  takesPackages?: () => boolean,
) {
  const auth = new FakeAuth();
  let calls = 0;
  const controller = new UpdateController({
    auth,
    build,
    takesPackages,
    skipped: new SkippedReleaseStore(async () => prefs),
    api: {
      fetchLatest: async () => {
        const a = answers[Math.min(calls++, answers.length - 1)];
        if (a instanceof Error) throw a;
        const release = (a as { release?: unknown }).release;
        return release === undefined || release === null ? null : AppRelease.fromJson(release);
      },
    },
  });
  return { controller, auth, prefs, calls: () => calls };
}

const release = (versionCode: number | undefined, more: object = {}) => ({
  release: { version: '1.0.13', versionCode, apkUrl: 'http://x/p.apk', ...more },
});
let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
});
afterEach(() => vi.restoreAllMocks());

describe('UpdateController', () => {
  it.each([
    ['build 13', release(13), false],
    ['build 14', release(14), true],
    ['an older name with build 14', release(14, { version: '1.0.11' }), true],
    ['no build number', release(undefined), false],
  ])('%s: hasUpdate %s', async (_name, answer, hasUpdate) => {
    const { controller } = setup([answer]);
    await vi.waitFor(() => expect(controller.state.release).not.toBeNull());
    expect(controller.state).toMatchObject({ hasUpdate, checking: false, ignored: false });
  });

  it('logs the comparison, and publishes the initial state when nothing is published', async () => {
    const { controller } = setup([release(14, { forceUpdate: true }), { release: null }]);
    await vi.waitFor(() => expect(controller.state.hasUpdate).toBe(true));
    expect(lines).toContain(
      '[update-check] server=1.0.13(14), local=1.0.12(13), hasUpdate=true, forceUpdate=true',
    );
    await controller.checkForUpdates();
    expect(controller.state).toMatchObject({ release: null, hasUpdate: false, ignored: false });
    expect(lines).toContain('[update-check] release is null, no versions published');
  });

  // A package built with -PversionCode=14 from web code that says 13: the package's number counts.
  it.each([
    [14, false],
    [15, true],
  ])('on Android installed as 1.0.13 (14), a release of build %s: hasUpdate %s', async (code, hasUpdate) => {
    const build = nativeAppBuild({ getInfo: async () => ({ version: '1.0.13', build: '14' }) });
    const { controller } = setup([release(code, { version: '1.0.14' })], undefined, build);
    await vi.waitFor(() => expect(controller.state.release).not.toBeNull());
    expect(controller.state).toMatchObject({
      hasUpdate,
      installed: { versionName: '1.0.13', versionCode: 14 },
    });
    expect(lines).toContain(
      `[update-check] server=1.0.14(${code}), local=1.0.13(14), hasUpdate=${hasUpdate}, forceUpdate=false`,
    );
  });

  it('asks for no package in an installed web app, which takes newer builds from its server', async () => {
    let installedWebApp = true;
    const { controller, auth, calls } = setup([release(14)], undefined, undefined, () => !installedWebApp);
    auth.set(new AuthAuthenticated(User.fromJson({ id: 'child-1', nickname: '小明' })));
    await controller.checkForUpdates();
    expect(calls()).toBe(0);
    expect(controller.state).toMatchObject({ release: null, hasUpdate: false, checking: false });
    expect(lines).toContain('[update-check] installed web app: newer builds come from its server');
    // The same code in a browser tab still offers the package.
    installedWebApp = false;
    await controller.checkForUpdates();
    expect(controller.state).toMatchObject({ hasUpdate: true });
  });

  it('offers nothing when the installed build cannot be read, and reads it again at the next check', async () => {
    let answer: { version: string; build: string } = { version: '1.0.13', build: '' };
    const build = nativeAppBuild({ getInfo: async () => answer });
    const { controller } = setup([release(15)], undefined, build);
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('[update-check] FAILED: '))).toBe(true));
    expect(controller.state).toMatchObject({ release: null, hasUpdate: false, checking: false });
    answer = { version: '1.0.13', build: '14' };
    await controller.checkForUpdates();
    expect(controller.state).toMatchObject({ hasUpdate: true, installed: { versionCode: 14 } });
  });

  it('remembers a skipped build across restarts, until a higher one comes', async () => {
    const prefs = new MemoryPreferences();
    const first = setup([release(14)], prefs).controller;
    await vi.waitFor(() => expect(first.state.hasUpdate).toBe(true));
    await first.ignoreUpdate();
    expect(first.state.ignored).toBe(true);
    expect(await prefs.getInt(IGNORED_VERSION_CODE_KEY)).toBe(14);

    const restarted = setup([release(14), release(15)], prefs).controller;
    await vi.waitFor(() => expect(restarted.state.hasUpdate).toBe(true));
    expect(restarted.state.ignored).toBe(true);
    await restarted.checkForUpdates();
    expect(restarted.state).toMatchObject({ hasUpdate: true, ignored: false });
  });

  it('never skips a forced release, even one skipped earlier', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt(IGNORED_VERSION_CODE_KEY, 14);
    const { controller } = setup([release(14, { forceUpdate: true })], prefs);
    await vi.waitFor(() => expect(controller.state.hasUpdate).toBe(true));
    expect(controller.state.ignored).toBe(false);
    await prefs.setInt(IGNORED_VERSION_CODE_KEY, 0);
    await controller.ignoreUpdate();
    expect(controller.state.ignored).toBe(false);
    expect(await prefs.getInt(IGNORED_VERSION_CODE_KEY)).toBe(0);
  });

  it('keeps what it knew after a failed check, and checks again at sign-in, once at a time', async () => {
    const { controller, auth, calls } = setup([
      release(14),
      new Error('offline'),
      release(14),
      { release: 'x' },
    ]);
    await vi.waitFor(() => expect(controller.state.hasUpdate).toBe(true));
    const before = controller.state.release;
    auth.set(new AuthAuthenticated(new User({ id: '1', displayName: 'a', pinSet: true })));
    void controller.checkForUpdates(); // already checking: no second request
    await vi.waitFor(() => expect(controller.state.checking).toBe(false));
    expect(calls()).toBe(2);
    expect(controller.state.release).toBe(before);
    expect(controller.state.hasUpdate).toBe(true);
    expect(lines.some((l) => l.startsWith('[update-check] FAILED: Error: offline\n'))).toBe(true);
    await controller.checkForUpdates();
    const known = controller.state.release;
    await controller.checkForUpdates(); // "release" that is not an object
    expect(controller.state.release).toBe(known);
    expect(lines.filter((l) => l.startsWith('[update-check] FAILED: ')).length).toBe(2);
  });
});

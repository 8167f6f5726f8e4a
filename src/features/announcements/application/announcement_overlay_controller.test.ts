import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { StateHolder } from '../../../core/state/state_holder';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from '../../auth/domain/auth_state';
import { User } from '../../auth/domain/user';
import { AnnouncementSeenStore, SEEN_KEY_PREFIX } from '../data/announcement_seen_store';
import { AnnouncementFeed, type Announcement } from '../domain/announcement';
import {
  AnnouncementOverlayController,
  CHECK_INTERVAL_MS,
  NEXT_POPUP_PAUSE_MS,
  REFRESH_INTERVAL_MS,
} from './announcement_overlay_controller';

class FakeAuth extends StateHolder<AuthState> {
  constructor(state: AuthState) {
    super(state);
  }
  set(state: AuthState) {
    this.emit(state);
  }
}

const signedIn = (id: string) => new AuthAuthenticated(new User({ id, displayName: id, pinSet: true }));
const HOUR = 3_600_000;

interface Setup {
  controller: AnnouncementOverlayController;
  auth: FakeAuth;
  prefs: MemoryPreferences;
  fetches: { count: number };
  /** What the server answers next; a function to answer with a failure. */
  answer: { feed: unknown };
}

function setup(feed: unknown, opts: { state?: AuthState; prefs?: MemoryPreferences } = {}): Setup {
  const auth = new FakeAuth(opts.state ?? signedIn('42'));
  const prefs = opts.prefs ?? new MemoryPreferences();
  const fetches = { count: 0 };
  const answer = { feed };
  const controller = new AnnouncementOverlayController({
    auth,
    api: {
      fetchActive: async () => {
        fetches.count++;
        if (answer.feed instanceof Error) throw answer.feed;
        return AnnouncementFeed.fromJson(answer.feed);
      },
    },
    seenStore: new AnnouncementSeenStore(async () => prefs),
  });
  return { controller, auth, prefs, fetches, answer };
}

const shownId = (c: AnnouncementOverlayController) => (c.state as Announcement | null)?.id ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T02:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AnnouncementOverlayController', () => {
  it('shows due ones one at a time in feed order, the next 360 ms after a close, and remembers them', async () => {
    const { controller, prefs } = setup({
      announcements: [
        { id: 'a', showOnLogin: false, updatedAt: '2024-04-01T00:00:00Z' },
        { id: 'b', showOnLogin: false },
      ],
      serverNow: '2024-05-01T02:00:00Z',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBe('a');
    await controller.dismiss();
    expect(shownId(controller)).toBeNull();
    await vi.advanceTimersByTimeAsync(NEXT_POPUP_PAUSE_MS - 1);
    expect(shownId(controller)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId(controller)).toBe('b');
    await controller.dismiss();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(shownId(controller)).toBeNull();
    expect(JSON.parse(prefs.raw.get(`${SEEN_KEY_PREFIX}42`)!).value).toBe(
      JSON.stringify({
        a: { t: Date.parse('2024-05-01T02:00:00Z'), v: 'a@1711929600000' },
        b: { t: Date.parse('2024-05-01T02:00:00.360Z'), v: 'b@0' },
      }),
    );
  });

  it('repeats show-at-sign-in ones at every sign-in only, and a sign-out takes the popup away unrecorded', async () => {
    const { controller, auth } = setup({ announcements: [{ id: 'hello', showOnLogin: true }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBe('hello');
    auth.set(new AuthUnauthenticated());
    expect(shownId(controller)).toBeNull();
    auth.set(signedIn('42'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBe('hello');
    await controller.dismiss();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(shownId(controller)).toBeNull(); // later checks are not at sign-in
    auth.set(new AuthUnauthenticated());
    auth.set(signedIn('42'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBe('hello');
  });

  it('brings a daily one back after midnight UTC+8 by its own check, on the server clock', async () => {
    // The device runs two hours fast; the server says 23:59:40 in UTC+8.
    vi.setSystemTime(new Date('2024-05-01T17:59:40Z'));
    const { controller, fetches } = setup({
      announcements: [{ id: 'tip', frequency: 'daily', showOnLogin: false }],
      serverNow: '2024-05-01T15:59:40Z',
    });
    await vi.advanceTimersByTimeAsync(0);
    await controller.dismiss();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(shownId(controller)).toBeNull();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 19_000);
    expect(shownId(controller)).toBe('tip');
    expect(fetches.count).toBe(1);
  });

  it('brings an hourly one back at the first check at or after the interval', async () => {
    const { controller } = setup({
      announcements: [{ id: 'water', frequency: 'hours', intervalHours: 1, showOnLogin: false }],
    });
    await vi.advanceTimersByTimeAsync(0);
    await controller.dismiss();
    await vi.advanceTimersByTimeAsync(HOUR - CHECK_INTERVAL_MS);
    expect(shownId(controller)).toBeNull();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + NEXT_POPUP_PAUSE_MS);
    expect(shownId(controller)).toBe('water');
  });

  it('survives a failed fetch and a damaged seen store, and tries again when asked', async () => {
    const prefs = new MemoryPreferences(
      new Map([[`${SEEN_KEY_PREFIX}42`, '{"type":"string","value":"[oops"}']]),
    );
    const { controller, answer } = setup(new Error('offline'), { prefs });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Announcements refresh failed: Error: offline/),
    );
    answer.feed = { announcements: [{ id: 'a', showOnLogin: false }] };
    await controller.refreshNow();
    expect(shownId(controller)).toBe('a');
  });

  it('drops an answer that arrives after the child changed', async () => {
    const { controller, auth, answer } = setup({ announcements: [{ id: 'for-42' }] });
    auth.set(signedIn('7'));
    answer.feed = { announcements: [{ id: 'for-7' }] };
    await vi.advanceTimersByTimeAsync(0);
    expect(shownId(controller)).toBe('for-7');
  });
});

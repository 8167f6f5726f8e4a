/*
 * Decides which announcement is on screen for the signed-in user and remembers which ones were
 * closed. An auth change leads to activate, which loads the seen records, fetches the feed, runs a
 * first check and only then starts the two timers. A check appends due announcements to a queue,
 * and showNext publishes its head while nothing is shown; dismiss writes the seen record and
 * schedules another check. The work is asynchronous, so methods compare activeUserId and disposed
 * again after an await, and resetRuntime drops everything held for one user before the next.
 */
import { debugPrint, failureLine } from '../../../core/platform/debug_console';
import { provider, type Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { AuthState } from '../../auth/domain/auth_state';
import { announcementSeenStoreProvider, type AnnouncementSeenStore } from '../data/announcement_seen_store';
import { announcementsApiProvider, type AnnouncementsApi } from '../data/announcements_api';
import { AnnouncementSeenRecord, isAnnouncementDue, type Announcement } from '../domain/announcement';

export const CHECK_INTERVAL_MS = 30_000;
export const REFRESH_INTERVAL_MS = 600_000;
export const NEXT_POPUP_PAUSE_MS = 360;

export interface AnnouncementOverlayDeps {
  readonly auth: Pick<StateHolder<AuthState>, 'state' | 'subscribe'>;
  readonly api: Pick<AnnouncementsApi, 'fetchActive'>;
  readonly seenStore: Pick<AnnouncementSeenStore, 'load' | 'save'>;
  /** The device clock in epoch ms. */
  readonly now?: () => number;
}

/**
 * Shows the signed-in child's due announcements one at a time. Publishes the announcement on
 * screen, or null. Fetches at sign-in, every ten minutes and on request (return to the foreground);
 * re-evaluates every thirty seconds, so daily and hourly ones come back while the app stays open.
 */
export class AnnouncementOverlayController extends StateHolder<Announcement | null> {
  private activeUserId: string | null = null;
  private announcements: readonly Announcement[] = [];
  private seen = new Map<string, AnnouncementSeenRecord>();
  private queue: Announcement[] = [];
  /**
   * Version keys of the announcement on screen and those waiting in the queue. A key stays here
   * until dismiss or a reset removes it, so the thirty-second check does not queue the same
   * version twice.
   */
  private readonly queuedKeys = new Set<string>();
  /**
   * Server clock minus device clock. With the server at 12:00:00 and the device at 11:58:00 it is
   * 120000, which correctedNow adds back.
   */
  private offsetMs = 0;
  private refreshing = false;
  private disposed = false;
  private checkTick: ReturnType<typeof setInterval> | undefined;
  private refreshTick: ReturnType<typeof setInterval> | undefined;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unsubscribe: () => void;
  private readonly deviceNow: () => number;

  constructor(private readonly deps: AnnouncementOverlayDeps) {
    super(null);
    this.deviceNow = deps.now ?? Date.now;
    this.unsubscribe = deps.auth.subscribe(() => this.handleAuth(deps.auth.state));
    const current = deps.auth.state;
    // A user who is already signed in may cause no auth event, so the present state is looked at
    // too. The microtask lets construction finish first; if an event has activated the same user
    // by then, activate returns at once.
    if (current.kind === 'authenticated') queueMicrotask(() => void this.activate(current.user.id));
  }

  /** The device clock corrected by the server's. */
  private correctedNow(): number {
    return this.deviceNow() + this.offsetMs;
  }

  async refreshNow(): Promise<void> {
    if (this.activeUserId !== null) await this.refreshThenCheck();
  }

  /** Records the announcement on screen as seen and hides it; the next one follows after a pause. */
  async dismiss(): Promise<void> {
    const shown = this.state;
    if (!shown) return;
    const now = this.correctedNow();
    this.emit(null);
    // While the key is held, check skips this version, so a daily or hourly announcement could not
    // return later.
    this.queuedKeys.delete(shown.versionKey);
    this.seen.set(shown.id, new AnnouncementSeenRecord(Math.trunc(now), shown.versionKey));
    const user = this.activeUserId;
    if (user !== null) await this.deps.seenStore.save(user, new Map(this.seen));
    if (this.disposed || this.activeUserId === null) return;
    clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = undefined;
      if (!this.disposed && this.activeUserId !== null) this.check(false);
    }, NEXT_POPUP_PAUSE_MS);
  }

  private handleAuth(state: AuthState): void {
    if (state.kind === 'authenticated') {
      if (state.user.id !== this.activeUserId) void this.activate(state.user.id);
      return;
    }
    this.resetRuntime(true);
  }

  private async activate(userId: string): Promise<void> {
    if (this.disposed || userId === this.activeUserId) return;
    // The reset comes before the assignment because it sets activeUserId to null.
    this.resetRuntime(true);
    this.activeUserId = userId;
    const seen = await this.deps.seenStore.load(userId);
    // Sign-out or a change of user during the load makes these records belong to someone else, so
    // they are dropped.
    if (this.disposed || this.activeUserId !== userId) return;
    this.seen = seen;
    await this.refresh();
    if (this.disposed || this.activeUserId !== userId) return;
    this.check(true);
    this.checkTick = setInterval(() => this.check(false), CHECK_INTERVAL_MS);
    this.refreshTick = setInterval(() => void this.refreshThenCheck(), REFRESH_INTERVAL_MS);
  }

  private async refresh(): Promise<void> {
    const userId = this.activeUserId;
    // A call made during a running fetch returns at once, and its caller then checks the list
    // already held.
    if (userId === null || this.refreshing) return;
    this.refreshing = true;
    try {
      const feed = await this.deps.api.fetchActive();
      if (!this.disposed && this.activeUserId === userId) {
        this.announcements = feed.announcements;
        this.offsetMs = feed.serverNow ? feed.serverNow.getTime() - this.deviceNow() : 0;
      }
    } catch (e) {
      // On failure the former list and clock offset stay in use until a later refresh succeeds.
      debugPrint(failureLine('Announcements refresh failed: ', e));
    } finally {
      this.refreshing = false;
    }
  }

  private async refreshThenCheck(): Promise<void> {
    await this.refresh();
    if (!this.disposed && this.activeUserId !== null) this.check(false);
  }

  private check(atLogin: boolean): void {
    if (this.disposed || this.activeUserId === null) return;
    const now = new Date(this.correctedNow());
    for (const a of this.announcements) {
      if (!isAnnouncementDue(a, now, atLogin, this.seen.get(a.id))) continue;
      const key = a.versionKey;
      if (this.queuedKeys.has(key)) continue;
      this.queuedKeys.add(key);
      this.queue.push(a);
    }
    this.showNext();
  }

  private showNext(): void {
    // One popup at a time: the rest wait in the queue until dismiss has published null.
    if (this.disposed || this.activeUserId === null || this.state !== null) return;
    const next = this.queue.shift();
    if (next) this.emit(next);
  }

  private resetRuntime(clearState: boolean): void {
    clearInterval(this.checkTick);
    clearInterval(this.refreshTick);
    clearTimeout(this.pauseTimer);
    this.checkTick = this.refreshTick = this.pauseTimer = undefined;
    this.queue = [];
    this.queuedKeys.clear();
    this.announcements = [];
    this.seen = new Map();
    this.activeUserId = null;
    this.offsetMs = 0;
    this.refreshing = false;
    // dispose passes false, so listeners hear no last null from a controller that is going away.
    if (clearState && this.state !== null) this.emit(null);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.resetRuntime(false);
  }
}

export const announcementOverlayProvider = provider(
  'announcementOverlay',
  (r: Registry) =>
    new AnnouncementOverlayController({
      auth: r.read(authControllerProvider),
      api: r.read(announcementsApiProvider),
      seenStore: r.read(announcementSeenStoreProvider),
    }),
);

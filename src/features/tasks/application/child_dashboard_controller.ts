import { AppStrings } from '../../../core/l10n/app_strings';
import { provider, type Registry } from '../../../core/state/registry';
import { sessionScopeProvider, type SessionScope } from '../../../core/state/session_scope';
import { StateHolder } from '../../../core/state/state_holder';
import { shanghaiDateKey } from '../../../core/utils/date_format';
import { pointsApiProvider } from '../data/points_api';
import { tasksApiProvider } from '../data/tasks_api';
import { countingSubmissions, sortedTasks } from '../domain/board_order';
import { ChildDashboardState } from '../domain/child_dashboard_state';
import { CheckinStatus, type DailyBonus } from '../domain/daily_rewards';
import { fetchCompletedSubmissions } from './submissions_controller';

/** The device clock in milliseconds; tests pass their own. */
export type DeviceClock = () => number;

/**
 * The single source of the Home tab's data: tasks, the submission that counts for each, the
 * balance and the daily rewards. Reloads are not serialised; the one that finishes last wins. It
 * lives for the whole run but holds one child's day: the end of a session takes it back to the
 * initial state, and the next child's session begins with a reload.
 */
export class ChildDashboardController extends StateHolder<ChildDashboardState> {
  private readonly session: SessionScope;

  constructor(
    private readonly registry: Registry,
    private readonly clock: DeviceClock = Date.now,
  ) {
    super(ChildDashboardState.initial);
    this.session = registry.read(sessionScopeProvider);
    this.session.onEnd(() => this.emit(ChildDashboardState.initial));
    this.session.onBegin(() => void this.refresh());
    // Right after the current task, so the first reader sees the loading state at once.
    setTimeout(() => void this.refresh(), 0);
  }

  /** Never fails: a failed reload keeps the last good data and sets `error`. */
  async refresh(): Promise<void> {
    // Answers for a child who has signed out since are dropped.
    const span = this.session.span;
    const current = () => span === this.session.span;
    this.emit(this.state.copyWith({ loading: true }));
    const points = this.registry.read(pointsApiProvider);
    // The bonus is retried by the next reload; a failed claim never stops this one.
    const claim = points.claimDailyBonus().then(
      (answer): DailyBonus | undefined => (answer.awarded ? answer : undefined),
      () => undefined,
    );
    // Only the balance depends on the bonus: it is asked for once the claim is over, so the first
    // balance shown counts it; the other loads leave with the claim.
    const loads = Promise.all([
      this.registry.read(tasksApiProvider).list(),
      claim.then(() => points.balance()),
      fetchCompletedSubmissions(this.registry),
      this.loadCheckinStatus(),
    ]);
    try {
      const [[feed, balance, submissions, checkin], bonus] = await Promise.all([loads, claim]);
      if (!current()) return;
      const todayKey = shanghaiDateKey(new Date(this.clock() + feed.clockOffset(this.clock())));
      const counting = countingSubmissions(feed.tasks, submissions, todayKey);
      const now = this.state;
      this.emit(
        new ChildDashboardState({
          tasks: sortedTasks(feed.tasks, counting),
          balance,
          loading: false,
          clockOffset: feed.clockOffset(this.clock()),
          submissions: counting,
          dailyBonus: bonus ?? now.dailyBonus,
          checkin: checkin ?? now.checkin,
          checkinReward: now.checkinReward,
          checkinBusy: false,
          // Without any offer the check-in tile is missing: the banner says so and offers a retry.
          error: (checkin ?? now.checkin) ? undefined : AppStrings.zh.refreshFailed,
        }),
      );
    } catch {
      if (!current()) return;
      // A bonus paid by this reload is dropped unshown: its balance comes with the next reload.
      this.emit(this.state.copyWith({ loading: false, error: AppStrings.zh.refreshFailed }));
    }
  }

  /** Claims today's check-in; fails with the claim's error so the page can tell the child. */
  async claimCheckin(): Promise<void> {
    const offer = this.state.checkin;
    if (!offer || !(offer.points > 0) || offer.claimed || this.state.checkinBusy) return;
    const span = this.session.span;
    this.emit(this.state.copyWith({ checkinBusy: true }));
    let answer: DailyBonus;
    try {
      answer = await this.registry.read(pointsApiProvider).claimCheckin();
    } catch (e) {
      if (span !== this.session.span) return;
      this.emit(this.state.copyWith({ checkinBusy: false }));
      throw e;
    }
    if (span !== this.session.span) return;
    this.emit(
      this.state.copyWith({
        checkinBusy: false,
        balance: answer.balance,
        checkin: new CheckinStatus(
          offer.points,
          true,
          answer.dateKey !== '' ? answer.dateKey : offer.dateKey,
        ),
        ...(answer.awarded ? { checkinReward: answer } : { clearCheckinReward: true }),
      }),
    );
  }

  // A reward shown changes nothing else: a failed load's banner and its retry stay.
  consumeDailyBonus(): void {
    if (this.state.dailyBonus)
      this.emit(this.state.copyWith({ clearDailyBonus: true, error: this.state.error }));
  }

  consumeCheckinReward(): void {
    if (this.state.checkinReward)
      this.emit(this.state.copyWith({ clearCheckinReward: true, error: this.state.error }));
  }

  private async loadCheckinStatus(): Promise<CheckinStatus | undefined> {
    try {
      return await this.registry.read(pointsApiProvider).checkinStatus();
    } catch {
      return undefined;
    }
  }
}

export const childDashboardProvider = provider('childDashboard', (r) => new ChildDashboardController(r));

import type { SubmissionsByTask } from './board_order';
import type { ChildSubmission } from './child_submission';
import type { ChildTask } from './child_task';
import type { CheckinStatus, DailyBonus } from './daily_rewards';

export interface ChildDashboardFields {
  /** In board order. */
  readonly tasks: readonly ChildTask[];
  /** Points, shown as yuan. */
  readonly balance: number;
  readonly loading: boolean;
  /** Present after a failed reload; screens show their own localized text. */
  readonly error?: string;
  /** Server clock minus device clock in milliseconds, from the last good reload. */
  readonly clockOffset: number;
  /** The submission that counts, by task id. */
  readonly submissions: SubmissionsByTask;
  /** A daily bonus paid by a reload and not shown yet. */
  readonly dailyBonus?: DailyBonus;
  readonly checkin?: CheckinStatus;
  /** A check-in payment not shown yet. */
  readonly checkinReward?: DailyBonus;
  readonly checkinBusy: boolean;
}

export interface ChildDashboardChanges {
  readonly balance?: number;
  readonly loading?: boolean;
  /** Every copy that does not set an error clears it. */
  readonly error?: string;
  readonly checkin?: CheckinStatus;
  readonly checkinBusy?: boolean;
  readonly checkinReward?: DailyBonus;
  readonly clearDailyBonus?: boolean;
  readonly clearCheckinReward?: boolean;
}

/** The Home tab's picture of the child's day; every change is a new value. */
export class ChildDashboardState implements ChildDashboardFields {
  readonly tasks: readonly ChildTask[];
  readonly balance: number;
  readonly loading: boolean;
  readonly error?: string;
  readonly clockOffset: number;
  readonly submissions: SubmissionsByTask;
  readonly dailyBonus?: DailyBonus;
  readonly checkin?: CheckinStatus;
  readonly checkinReward?: DailyBonus;
  readonly checkinBusy: boolean;

  constructor(f: ChildDashboardFields) {
    this.tasks = Object.freeze([...f.tasks]);
    this.balance = f.balance;
    this.loading = f.loading;
    this.error = f.error;
    this.clockOffset = f.clockOffset;
    this.submissions = f.submissions;
    this.dailyBonus = f.dailyBonus;
    this.checkin = f.checkin;
    this.checkinReward = f.checkinReward;
    this.checkinBusy = f.checkinBusy;
    Object.freeze(this);
  }

  static readonly initial = new ChildDashboardState({
    tasks: [],
    balance: 0,
    loading: true,
    clockOffset: 0,
    submissions: new Map(),
    checkinBusy: false,
  });

  submissionFor(taskId: string): ChildSubmission | undefined {
    return this.submissions.get(taskId);
  }

  /** Tasks, clock offset and submissions always stay; the bonus can only be cleared here. */
  copyWith(c: ChildDashboardChanges = {}): ChildDashboardState {
    return new ChildDashboardState({
      tasks: this.tasks,
      clockOffset: this.clockOffset,
      submissions: this.submissions,
      balance: c.balance ?? this.balance,
      loading: c.loading ?? this.loading,
      checkin: c.checkin ?? this.checkin,
      checkinBusy: c.checkinBusy ?? this.checkinBusy,
      error: c.error,
      dailyBonus: c.clearDailyBonus ? undefined : this.dailyBonus,
      checkinReward: c.clearCheckinReward ? undefined : (c.checkinReward ?? this.checkinReward),
    });
  }
}

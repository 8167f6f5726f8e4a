import { shanghaiWeekday } from '../../../core/utils/date_format';
import { objectOf, optBool, optInt, optList, optNumber, optText } from '../../../core/utils/json_fields';
import { parseApiDate } from './api_date';
import { categoryIconOf } from './category_icon';
import {
  participationOf,
  scheduleModeOf,
  taskStateOf,
  type TaskParticipation,
  type TaskScheduleMode,
  type TaskState,
} from './task_enums';

export const ALL_WEEKDAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);

export interface ChildTaskFields {
  readonly id: string;
  readonly title: string;
  readonly points: number;
  readonly category: string;
  readonly description?: string;
  readonly scheduleMode: TaskScheduleMode;
  readonly participationType: TaskParticipation;
  readonly startsAt?: Date;
  readonly endsAt?: Date;
  readonly state: TaskState;
  /** The server's clock when it produced this entry. */
  readonly serverNow?: Date;
  readonly createdAt?: Date;
  readonly sortOrder: number;
  readonly assignedChildId?: string;
  /** 1 to 3 when set; other values mean unset. */
  readonly difficulty: number;
  readonly windowStartsAt?: Date;
  readonly windowEndsAt?: Date;
  /** 0 = Monday … 6 = Sunday. */
  readonly weekdays: readonly number[];
}

/** "weekdays": absent means every day; a list keeps its numbers (cut to integers) and drops the rest. */
function weekdaysOf(o: Record<string, unknown>): readonly number[] {
  const list = optList(o, 'weekdays');
  if (list === undefined) return ALL_WEEKDAYS;
  return Object.freeze(
    list.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map((v) => Math.trunc(v)),
  );
}

/** One published task, as the task list reports it. Its state is the server's, never moved here. */
export class ChildTask implements ChildTaskFields {
  readonly id: string;
  readonly title: string;
  readonly points: number;
  readonly category: string;
  readonly description?: string;
  readonly scheduleMode: TaskScheduleMode;
  readonly participationType: TaskParticipation;
  readonly startsAt?: Date;
  readonly endsAt?: Date;
  readonly state: TaskState;
  readonly serverNow?: Date;
  readonly createdAt?: Date;
  readonly sortOrder: number;
  readonly assignedChildId?: string;
  readonly difficulty: number;
  readonly windowStartsAt?: Date;
  readonly windowEndsAt?: Date;
  readonly weekdays: readonly number[];

  constructor(f: ChildTaskFields) {
    this.id = f.id;
    this.title = f.title;
    this.points = f.points;
    this.category = f.category;
    this.description = f.description;
    this.scheduleMode = f.scheduleMode;
    this.participationType = f.participationType;
    this.startsAt = f.startsAt;
    this.endsAt = f.endsAt;
    this.state = f.state;
    this.serverNow = f.serverNow;
    this.createdAt = f.createdAt;
    this.sortOrder = f.sortOrder;
    this.assignedChildId = f.assignedChildId;
    this.difficulty = f.difficulty;
    this.windowStartsAt = f.windowStartsAt;
    this.windowEndsAt = f.windowEndsAt;
    this.weekdays = f.weekdays;
    Object.freeze(this);
  }

  /** Missing or null members take their defaults; a present member of the wrong type throws. */
  static fromJson(json: unknown): ChildTask {
    const o = objectOf(json, 'task');
    optBool(o, 'active'); // not kept, but a wrong type still makes the task unreadable
    return new ChildTask({
      id: optText(o, 'id') ?? '',
      title: optText(o, 'title') ?? '',
      points: optNumber(o, 'points') ?? 0,
      category: optText(o, 'category') ?? 'custom',
      description: optText(o, 'description'),
      scheduleMode: scheduleModeOf(o.scheduleMode),
      participationType: participationOf(o.participationType),
      startsAt: parseApiDate(o.startsAt),
      endsAt: parseApiDate(o.endsAt),
      state: taskStateOf(o.state),
      serverNow: parseApiDate(o.serverNow),
      createdAt: parseApiDate(o.createdAt),
      sortOrder: optInt(o, 'sortOrder') ?? 0,
      assignedChildId: optText(o, 'assignedChildId'),
      difficulty: optInt(o, 'difficulty') ?? 0,
      windowStartsAt: parseApiDate(o.windowStartsAt),
      windowEndsAt: parseApiDate(o.windowEndsAt),
      weekdays: weekdaysOf(o),
    });
  }

  copyWith(changes: Partial<ChildTaskFields>): ChildTask {
    return new ChildTask({ ...this, ...changes });
  }

  /**
   * Whether today is one of the task's weekdays. "Today" is taken at the server time of the last
   * fetch, so the answer changes only when the tasks are loaded again.
   */
  get availableToday(): boolean {
    if (this.weekdays.length === 7) return true;
    return this.weekdays.includes(shanghaiWeekday(this.serverNow ?? new Date()));
  }

  get canSubmit(): boolean {
    return this.state === 'active' && this.availableToday;
  }

  get categoryIcon(): string {
    return categoryIconOf(this.category);
  }
}

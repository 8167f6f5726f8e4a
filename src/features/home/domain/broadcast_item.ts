// One line of the live strip: a win, a payout or an open reward. Built strictly from the server's
// JSON; names and schools are masked again on the way to the screen, whatever the server sent.

import { maskSchoolLine, maskStudentName } from '../../../core/utils/mask';
import { objectOf, optInt, optNumber, optText } from '../../../core/utils/json_fields';
import type { SubmissionsByTask } from '../../tasks/domain/board_order';
import type { ChildTask } from '../../tasks/domain/child_task';

export type BroadcastKind = 'completed' | 'payout' | 'bounty';
export const BROADCAST_KINDS: readonly BroadcastKind[] = ['completed', 'payout', 'bounty'];

function kindOf(v: unknown): BroadcastKind {
  return v === 'payout' || v === 'bounty' ? v : 'completed';
}

export interface BroadcastItemFields {
  readonly kind: BroadcastKind;
  readonly studentName?: string;
  readonly schoolLine?: string;
  readonly taskTitle?: string;
  readonly points?: number;
  readonly amount?: number;
  readonly minutesAgo?: number;
}

export class BroadcastItem {
  readonly kind: BroadcastKind;
  readonly studentName: string;
  readonly schoolLine: string;
  readonly taskTitle: string;
  readonly points: number;
  readonly amount: number;
  readonly minutesAgo: number;

  constructor(f: BroadcastItemFields) {
    this.kind = f.kind;
    this.studentName = f.studentName ?? '';
    this.schoolLine = f.schoolLine ?? '';
    this.taskTitle = f.taskTitle ?? '';
    this.points = f.points ?? 0;
    this.amount = f.amount ?? 0;
    this.minutesAgo = Math.trunc(f.minutesAgo ?? 0);
    Object.freeze(this);
  }

  static fromJson(json: unknown): BroadcastItem {
    const o = objectOf(json, 'feed item');
    return new BroadcastItem({
      kind: kindOf(o.kind),
      studentName: optText(o, 'studentName'),
      schoolLine: optText(o, 'schoolLine'),
      taskTitle: optText(o, 'taskTitle'),
      points: optNumber(o, 'points'),
      amount: optNumber(o, 'amount'),
      minutesAgo: optInt(o, 'minutesAgo'),
    });
  }

  get maskedName(): string {
    return maskStudentName(this.studentName);
  }

  get maskedSchoolLine(): string {
    return maskSchoolLine(this.schoolLine);
  }

  /** "school · name" when there is a school line, else the name; both masked. */
  get who(): string {
    const school = this.maskedSchoolLine;
    return school === '' ? this.maskedName : `${school} \u00b7 ${this.maskedName}`;
  }

  /** Two items with equal keys are the same line for the strip. */
  get key(): string {
    return [
      this.kind,
      this.who,
      this.taskTitle,
      String(this.points),
      String(this.amount),
      String(this.minutesAgo),
    ].join('|');
  }
}

/** The signature of a list: equal signatures are the same strip, which keeps moving. */
export function signatureOf(items: readonly BroadcastItem[]): string {
  return items.map((i) => i.key).join('||');
}

/** Named lines of the server's feed; bounties name no child and are always kept. */
export function feedItemsOf(list: readonly unknown[]): BroadcastItem[] {
  const out: BroadcastItem[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const item = BroadcastItem.fromJson(element);
    if (item.kind === 'bounty' || item.studentName !== '') out.push(item);
  }
  return out;
}

/** What the child calls a classmate with no name. */
export const FALLBACK_NAME = '同学';

/**
 * The strip's lines from the child's own board, for when the server has none: a win for every
 * approved submission, an open reward for every other task, in the board's order.
 */
export function fallbackFeed(
  tasks: readonly ChildTask[],
  submissions: SubmissionsByTask,
  displayName: string,
): BroadcastItem[] {
  const name = displayName.trim();
  return tasks.map((task) => {
    const s = submissions.get(task.id);
    if (!s || s.status !== 'approved') {
      return new BroadcastItem({ kind: 'bounty', taskTitle: task.title, points: task.points });
    }
    return new BroadcastItem({
      kind: 'completed',
      studentName: name || FALLBACK_NAME,
      taskTitle: s.taskTitle || task.title,
      points: s.pointsAwarded,
    });
  });
}

// The two system-wide boards as the server computes and orders them. The app only shows them, with
// every name and school masked again on the way to the screen.

import { objectOf, optInt, optNumber, optRecords, optText } from '../../../core/utils/json_fields';
import { maskSchoolLine, maskStudentName } from '../../../core/utils/mask';

export type LeaderboardKind = 'completion' | 'wealth';
export const LEADERBOARD_KINDS: readonly LeaderboardKind[] = ['completion', 'wealth'];

export interface LeaderboardEntryFields {
  readonly rank?: number;
  readonly studentName?: string;
  readonly school?: string;
  readonly grade?: string;
  readonly className?: string;
  readonly value?: number;
}

export class LeaderboardEntry {
  /** The server's rank; 0 when it sent none. */
  readonly rank: number;
  readonly studentName: string;
  readonly school?: string;
  readonly grade?: string;
  readonly className?: string;
  /** A count of completed tasks (power board) or points (wealth board). */
  readonly value: number;

  constructor(f: LeaderboardEntryFields) {
    this.rank = Math.trunc(f.rank ?? 0);
    this.studentName = f.studentName ?? '';
    this.school = f.school;
    this.grade = f.grade;
    this.className = f.className;
    this.value = f.value ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): LeaderboardEntry {
    const o = objectOf(json, 'leaderboard entry');
    // Read for their types only: the board comes from the list the entry is in.
    optText(o, 'id');
    optText(o, 'kind');
    return new LeaderboardEntry({
      rank: optInt(o, 'rank'),
      studentName: optText(o, 'studentName'),
      school: optText(o, 'school'),
      grade: optText(o, 'grade'),
      className: optText(o, 'className'),
      value: optNumber(o, 'value'),
    });
  }

  /** School, grade and class, those present and not blank, joined with " · ". */
  get schoolLine(): string {
    return [this.school, this.grade, this.className]
      .map((p) => (p ?? '').trim())
      .filter((p) => p !== '')
      .join(' \u00b7 ');
  }

  get maskedName(): string {
    return maskStudentName(this.studentName);
  }

  get maskedSchoolLine(): string {
    return maskSchoolLine(this.schoolLine);
  }
}

export class LeaderboardData {
  constructor(
    readonly completion: readonly LeaderboardEntry[],
    readonly wealth: readonly LeaderboardEntry[],
  ) {
    Object.freeze(this.completion);
    Object.freeze(this.wealth);
    Object.freeze(this);
  }

  static fromJson(json: unknown): LeaderboardData {
    const o = objectOf(json, 'leaderboard');
    return new LeaderboardData(
      optRecords(o, 'completion', LeaderboardEntry.fromJson),
      optRecords(o, 'wealth', LeaderboardEntry.fromJson),
    );
  }

  board(kind: LeaderboardKind): readonly LeaderboardEntry[] {
    return kind === 'completion' ? this.completion : this.wealth;
  }
}

/** A power value as the board shows it: the nearest whole number, halves away from zero. */
export function roundedPower(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

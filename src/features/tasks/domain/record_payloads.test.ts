import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import { PaymentQr, Withdrawal } from '../../wallet/domain/wallet';
import { ChildSubmission } from './child_submission';
import { ChildTask } from './child_task';
import { CheckinStatus, DailyBonus } from './daily_rewards';
import { ReviewSpeaker } from './review_speaker';

// Every payload the server could send either gives a complete record or fails with the one
// record-unreadable error; the members' JSON types alone decide which.

/** What a member accepts: the strict ones fail the record on any other JSON type, "any" never does. */
type Kind = 'text' | 'number' | 'boolean' | 'list' | 'any';

const jsonTypeOk: Record<Exclude<Kind, 'any'>, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  boolean: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v),
};

const dateText = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom('', '2024-05-01', '2024-05-01T10:00:00', '2024-02-30T00:00:00Z', 'soon'),
);

/** Plausible values for each member, so that a good share of the payloads is readable. */
const likely: Record<string, fc.Arbitrary<unknown>> = {
  text: fc.string(),
  number: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  boolean: fc.boolean(),
  list: fc.array(
    fc.oneof(
      fc.integer({ min: -1, max: 8 }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string(),
      fc.constant(null),
    ),
  ),
  any: fc.jsonValue(),
};

function payloads(members: Record<string, Kind>, extra: Record<string, fc.Arbitrary<unknown>> = {}) {
  const record: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, kind] of Object.entries(members)) {
    // Mostly the right type, sometimes null, sometimes anything at all.
    record[key] = fc.oneof(
      { weight: 6, arbitrary: extra[key] ?? likely[kind] },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.jsonValue() },
    );
  }
  return fc.oneof(
    { weight: 20, arbitrary: fc.record(record, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
}

function readable(json: unknown, members: Record<string, Kind>): boolean {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  return Object.entries(members).every(([key, kind]) => {
    const v = (json as Record<string, unknown>)[key];
    return kind === 'any' || v === undefined || v === null || jsonTypeOk[kind](v);
  });
}

const isDateOrNone = (v: unknown) => v === undefined || (v instanceof Date && Number.isFinite(v.getTime()));
const isTextOrNone = (v: unknown) => v === undefined || typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown) => Number.isInteger(v);

interface Case {
  readonly name: string;
  readonly members: Record<string, Kind>;
  readonly extra?: Record<string, fc.Arbitrary<unknown>>;
  readonly read: (json: unknown) => object;
  /** Checks of a record that was read: every field present with its type. */
  readonly complete: (r: never) => boolean;
}

const cases: Case[] = [
  {
    name: 'ChildTask',
    members: {
      id: 'text',
      title: 'text',
      points: 'number',
      category: 'text',
      description: 'text',
      active: 'boolean',
      scheduleMode: 'any',
      participationType: 'any',
      startsAt: 'any',
      endsAt: 'any',
      state: 'any',
      serverNow: 'any',
      createdAt: 'any',
      sortOrder: 'number',
      assignedChildId: 'text',
      difficulty: 'number',
      windowStartsAt: 'any',
      windowEndsAt: 'any',
      weekdays: 'list',
    },
    extra: {
      scheduleMode: fc.constantFrom('none', 'fixed', 'duration', 'Fixed'),
      participationType: fc.constantFrom('daily', 'once'),
      state: fc.constantFrom('upcoming', 'active', 'ended', 'Ended'),
      startsAt: dateText,
      endsAt: dateText,
      serverNow: dateText,
      createdAt: dateText,
      windowStartsAt: dateText,
      windowEndsAt: dateText,
    },
    read: ChildTask.fromJson,
    complete: (t: ChildTask) =>
      typeof t.id === 'string' &&
      typeof t.title === 'string' &&
      isNumber(t.points) &&
      typeof t.category === 'string' &&
      isTextOrNone(t.description) &&
      ['none', 'fixed', 'duration'].includes(t.scheduleMode) &&
      ['daily', 'once'].includes(t.participationType) &&
      ['upcoming', 'active', 'ended'].includes(t.state) &&
      [t.startsAt, t.endsAt, t.serverNow, t.createdAt, t.windowStartsAt, t.windowEndsAt].every(
        isDateOrNone,
      ) &&
      isInteger(t.sortOrder) &&
      isInteger(t.difficulty) &&
      isTextOrNone(t.assignedChildId) &&
      t.weekdays.every(isInteger) &&
      typeof t.canSubmit === 'boolean' &&
      Object.isFrozen(t),
  },
  {
    name: 'ChildSubmission',
    members: {
      photoUrls: 'any',
      photoUrl: 'any',
      photo_url: 'any',
      id: 'text',
      taskId: 'text',
      taskTitle: 'text',
      taskCategory: 'text',
      status: 'text',
      pointsAwarded: 'number',
      periodKey: 'text',
      note: 'text',
      reviewNote: 'text',
      reviewNoteDisplay: 'any',
      reviewSpeaker: 'any',
      aiResult: 'any',
      createdAt: 'any',
    },
    extra: {
      photoUrls: fc.array(fc.oneof(fc.constantFrom('', '/files/a.jpg?sig=1'), fc.string(), fc.integer())),
      status: fc.constantFrom('pending', 'approved', 'rejected', 'PENDING'),
      reviewNoteDisplay: fc.dictionary(
        fc.constantFrom('zh', 'en', 'fr'),
        fc.oneof(fc.string(), fc.integer()),
      ),
      reviewSpeaker: fc.record(
        { name: fc.oneof(fc.string(), fc.constant(' 王老师 ')), label: fc.oneof(fc.string(), fc.integer()) },
        { requiredKeys: [] },
      ),
      createdAt: dateText,
    },
    read: ChildSubmission.fromJson,
    complete: (s: ChildSubmission) =>
      s.photoUrls.every((p) => typeof p === 'string' && p !== '') &&
      typeof s.id === 'string' &&
      typeof s.taskId === 'string' &&
      typeof s.taskTitle === 'string' &&
      typeof s.taskCategory === 'string' &&
      ['pendingReview', 'approved', 'rejected'].includes(s.status) &&
      isNumber(s.pointsAwarded) &&
      typeof s.periodKey === 'string' &&
      isTextOrNone(s.note) &&
      isTextOrNone(s.reviewNote) &&
      (s.reviewNoteDisplay === undefined ||
        Object.values(s.reviewNoteDisplay).every((t) => typeof t === 'string' && t !== '')) &&
      (s.reviewSpeaker === undefined || (s.reviewSpeaker.name !== '' && s.reviewSpeaker.label !== '')) &&
      isDateOrNone(s.createdAt) &&
      s.photoKeys.every((k) => typeof k === 'string') &&
      Object.isFrozen(s),
  },
  {
    name: 'CheckinStatus',
    members: { points: 'number', claimed: 'boolean', dateKey: 'text', balance: 'number' },
    read: CheckinStatus.fromJson,
    complete: (c: CheckinStatus) =>
      isNumber(c.points) && typeof c.claimed === 'boolean' && typeof c.dateKey === 'string',
  },
  {
    name: 'DailyBonus',
    members: { awarded: 'boolean', points: 'number', dateKey: 'text', balance: 'number' },
    read: DailyBonus.fromJson,
    complete: (b: DailyBonus) =>
      typeof b.awarded === 'boolean' &&
      isNumber(b.points) &&
      typeof b.dateKey === 'string' &&
      isNumber(b.balance),
  },
  {
    name: 'Withdrawal',
    members: {
      id: 'text',
      points: 'number',
      status: 'any',
      createdAt: 'any',
      note: 'text',
      reviewNote: 'text',
      paidAt: 'any',
    },
    extra: {
      status: fc.constantFrom('pending', 'approved', 'rejected', 'paid', 'PAID'),
      createdAt: dateText,
    },
    read: Withdrawal.fromJson,
    complete: (w: Withdrawal) =>
      isNumber(w.points) &&
      ['pending', 'approved', 'rejected', 'paid', 'unknown'].includes(w.status) &&
      isDateOrNone(w.createdAt),
  },
  {
    name: 'PaymentQr',
    members: { childId: 'text', exists: 'boolean', imageData: 'text', contentType: 'text', updatedAt: 'any' },
    extra: { updatedAt: dateText },
    read: PaymentQr.fromJson,
    complete: (q: PaymentQr) =>
      typeof q.exists === 'boolean' &&
      isTextOrNone(q.imageData) &&
      isTextOrNone(q.childId) &&
      typeof q.hasImage === 'boolean',
  },
];

describe('records read from any payload', () => {
  it.each(cases)(
    '$name: a complete record or the record-unreadable error',
    ({ members, extra, read, complete }) => {
      let records = 0;
      let refused = 0;
      fc.assert(
        fc.property(payloads(members, extra), (json) => {
          let record: object | undefined;
          try {
            record = read(json);
          } catch (e) {
            expect(e).toBeInstanceOf(JsonFormatError);
            expect(readable(json, members)).toBe(false);
            refused++;
            return;
          }
          expect(readable(json, members)).toBe(true);
          expect(complete(record as never)).toBe(true);
          records++;
        }),
        { numRuns: 10_000 },
      );
      // Both outcomes must be well represented, or the property proves little.
      expect(Math.min(records, refused)).toBeGreaterThan(1_000);
    },
  );

  it('ReviewSpeaker never fails and never gives a blank name or label', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record(
            { name: fc.oneof(fc.string(), fc.jsonValue()), label: fc.oneof(fc.string(), fc.jsonValue()) },
            { requiredKeys: [] },
          ),
        ),
        (json) => {
          const s = ReviewSpeaker.fromJson(json);
          if (s)
            expect([s.name.trim() === s.name, s.name !== '', s.label.trim() !== '']).toEqual([
              true,
              true,
              true,
            ]);
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

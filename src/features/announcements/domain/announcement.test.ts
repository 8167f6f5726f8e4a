/*
 * Pins down when an announcement is due, how server JSON becomes announcements, and how seen
 * records survive storage. Example tables cover the named edges, and two fast-check properties
 * cover wide ranges of input. The builders ann and seenAt give a once announcement and a record of
 * the same version, so a case states only what differs. Time is passed in as epoch milliseconds,
 * so no test reads the clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_fields';
import {
  Announcement,
  AnnouncementFeed,
  AnnouncementSeenRecord,
  decodeSeenRecords,
  encodeSeenRecords,
  isAnnouncementDue,
  type AnnouncementFields,
} from './announcement';

const MIN = 60_000;
const HOUR = 60 * MIN;
const UPDATED = Date.parse('2024-05-01T00:00:00Z');

/**
 * Fields in f replace the defaults, even with undefined: ann({ updatedAt: undefined }) has no date
 * and gets the key a7@0.
 */
function ann(f: Partial<AnnouncementFields> = {}): Announcement {
  return new Announcement({
    id: 'a7',
    title: 'T',
    content: 'C',
    showOnLogin: false,
    frequency: 'once',
    updatedAt: new Date(UPDATED),
    ...f,
  });
}

/**
 * The record takes its version from a, so by default it matches ann() and the version rule does
 * not make it due.
 */
const seenAt = (t: number, a: Announcement = ann()) => new AnnouncementSeenRecord(t, a.versionKey);
// 23:59 on 1 May in UTC+8 is 15:59 UTC.
const lateEvening = Date.parse('2024-05-01T15:59:00Z');

describe('isAnnouncementDue', () => {
  const daily = ann({ frequency: 'daily' });
  const hourly = ann({ frequency: 'hours', intervalHours: 1 });
  // Each row holds the name, the announcement, now, whether this is sign-in, the seen record and
  // the expected answer. In the daily rows, 15:59 UTC plus one minute crosses midnight in UTC+8
  // and is due, while 59 seconds more is still 23:59:59 and is not.
  const dueCases: [string, Announcement, number, boolean, AnnouncementSeenRecord | undefined, boolean][] = [
    ['never seen', ann(), UPDATED, false, undefined, true],
    ['once, seen in this version', ann(), UPDATED + 99 * HOUR, false, seenAt(UPDATED), false],
    [
      'once, edited since it was seen',
      ann({ updatedAt: new Date(UPDATED + HOUR) }),
      UPDATED + 2 * HOUR,
      false,
      seenAt(UPDATED),
      true,
    ],
    [
      'once, the server adds an updatedAt',
      ann(),
      UPDATED,
      false,
      new AnnouncementSeenRecord(UPDATED, 'a7@0'),
      true,
    ],
    ['at sign-in with showOnLogin', ann({ showOnLogin: true }), UPDATED, true, seenAt(UPDATED), true],
    ['at sign-in without showOnLogin', ann(), UPDATED, true, seenAt(UPDATED), false],
    ['not at sign-in, showOnLogin', ann({ showOnLogin: true }), UPDATED, false, seenAt(UPDATED), false],
    ['daily, 23:59 to 00:00 UTC+8', daily, lateEvening + MIN, false, seenAt(lateEvening, daily), true],
    ['daily, 23:59 to 23:59:59 UTC+8', daily, lateEvening + 59_000, false, seenAt(lateEvening, daily), false],
    [
      'daily, 00:00 UTC to 15:59 UTC is one day in UTC+8',
      daily,
      Date.parse('2024-05-01T15:59:59Z'),
      false,
      seenAt(Date.parse('2024-04-30T16:00:00Z'), daily),
      false,
    ],
    [
      'hours 1, one millisecond before',
      hourly,
      10 * HOUR + HOUR - 1,
      false,
      seenAt(10 * HOUR, hourly),
      false,
    ],
    ['hours 1, 59 min 59 s', hourly, 10 * HOUR + 59 * MIN + 59_000, false, seenAt(10 * HOUR, hourly), false],
    ['hours 1, exactly the interval', hourly, 11 * HOUR, false, seenAt(10 * HOUR, hourly), true],
    ['hours, closed in the future', hourly, 10 * HOUR, false, seenAt(20 * HOUR, hourly), false],
    [
      'hours without interval repeat after 24 h',
      ann({ frequency: 'hours' }),
      24 * HOUR,
      false,
      seenAt(0, ann({ frequency: 'hours' })),
      true,
    ],
    [
      'hours without interval, 23 h',
      ann({ frequency: 'hours' }),
      23 * HOUR,
      false,
      seenAt(0, ann({ frequency: 'hours' })),
      false,
    ],
  ];
  it.each(dueCases)('%s', (_name, a, now, atLogin, seen, due) => {
    expect(isAnnouncementDue(a, new Date(now), atLogin, seen)).toBe(due);
  });

  it('follows the UTC+8 day whatever the time zone of the device', () => {
    // The rule reads instants only; the same instants give the same answer in any zone.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4e12 }), fc.integer({ min: 0, max: 3 * 24 * HOUR }), (t, d) => {
        // Works out the expected day apart from the code under test: eight hours are added and the
        // date part of the UTC text is kept. 15:59 UTC becomes 23:59 on the same date, 16:00 UTC
        // becomes 00:00 on the next.
        const day = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 10);
        // A gap of 24 hours or more changes the day in every case, a shorter one only if it
        // reaches 16:00 UTC. The range of up to three days covers both.
        expect(isAnnouncementDue(daily, new Date(t + d), false, seenAt(t, daily))).toBe(
          day(t) !== day(t + d),
        );
      }),
    );
  });
});

describe('Announcement', () => {
  it('derives the version key and the repeat interval', () => {
    expect(ann().versionKey).toBe('a7@1714521600000');
    expect(ann({ updatedAt: undefined }).versionKey).toBe('a7@0');
    const repeat: [number | undefined, number][] = [
      [undefined, 24],
      [0, 1],
      [-5, 1],
      [720, 720],
      [721, 720],
      [1000, 720],
      [6, 6],
    ];
    // A missing interval means 24; any other is held between 1 and 720, so 721 gives 720 and -5
    // gives 1.
    for (const [interval, hours] of repeat) expect(ann({ intervalHours: interval }).repeatHours).toBe(hours);
  });

  it('reads the server record with its defaults', () => {
    const a = Announcement.fromJson({
      id: 'x',
      intervalHours: 2.9,
      frequency: 'Daily',
      updatedAt: 'not a date',
    });
    // The fraction of 2.9 is cut off, not rounded, and Daily with a capital falls back to once
    // because codes are matched exactly. An absent showOnLogin counts as true.
    expect(a).toMatchObject({
      id: 'x',
      title: '',
      content: '',
      showOnLogin: true,
      frequency: 'once',
      intervalHours: 2,
    });
    expect(a.updatedAt).toBeUndefined();
    expect(Announcement.fromJson({ id: 'y', frequency: 'weekly' }).frequency).toBe('once');
    expect(Announcement.fromJson({ id: 'y', frequency: 'hours', createdAt: 12 }).frequency).toBe('hours');
    // 08:00 at +08:00 is midnight UTC, so the key is built from the instant and not from the
    // written text.
    expect(Announcement.fromJson({ id: 'z', updatedAt: '2024-05-01T08:00:00+08:00' }).versionKey).toBe(
      'z@1714521600000',
    );
  });

  it.each([
    ['id', 5],
    ['title', false],
    ['content', {}],
    ['frequency', 1],
    ['enabled', 'yes'],
    ['showOnLogin', 1],
    ['intervalHours', '4'],
  ])('fails the whole feed on a %s of the wrong type', (key, value) => {
    // The valid first element does not save the feed: one bad record makes fromJson throw for the
    // whole list.
    const json = { announcements: [{ id: 'ok' }, { id: 'bad', [key]: value }] };
    expect(() => AnnouncementFeed.fromJson(json)).toThrow(JsonFormatError);
  });

  it('keeps the server order, drops elements without an id, and reads serverNow', () => {
    const feed = AnnouncementFeed.fromJson({
      announcements: [{ id: 'b' }, { id: null }, { id: '' }, { id: 'a' }],
      serverNow: '2024-05-01T00:00:00Z',
    });
    expect(feed.announcements.map((a) => a.id)).toEqual(['b', 'a']);
    expect(feed.serverNow?.getTime()).toBe(UPDATED);
    expect(AnnouncementFeed.fromJson({ announcements: null }).announcements).toEqual([]);
    expect(AnnouncementFeed.fromJson({}).serverNow).toBeUndefined();
    expect(() => AnnouncementFeed.fromJson({ announcements: {} })).toThrow(JsonFormatError);
    expect(() => AnnouncementFeed.fromJson({ announcements: ['x'] })).toThrow(JsonFormatError);
  });

  it('never fails on any JSON of the accepted types', () => {
    // With no required keys each field can be absent, null or a value of its type. updatedAt can
    // be anything at all, because parseDate turns what it cannot read into undefined.
    const element = fc.record(
      {
        id: fc.option(fc.string(), { nil: null }),
        title: fc.option(fc.string(), { nil: null }),
        showOnLogin: fc.option(fc.boolean(), { nil: null }),
        frequency: fc.option(fc.string(), { nil: null }),
        intervalHours: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null }),
        updatedAt: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(element), (list) => {
        const feed = AnnouncementFeed.fromJson({ announcements: list });
        for (const a of feed.announcements) {
          expect(a.id).not.toBe('');
          expect(a.repeatHours).toBeGreaterThanOrEqual(1);
          expect(a.repeatHours).toBeLessThanOrEqual(720);
        }
      }),
    );
  });
});

describe('seen records', () => {
  it('round-trip through their stored text', () => {
    const map = new Map([['a7', new AnnouncementSeenRecord(1714521600000, 'a7@1714521600000')]]);
    const text = encodeSeenRecords(map);
    // The exact text matters: records already stored on a device are read back by these member
    // names, so renaming t or v would lose their contents.
    expect(text).toBe('{"a7":{"t":1714521600000,"v":"a7@1714521600000"}}');
    expect(decodeSeenRecords(text)).toEqual(map);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"a7":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('reads %s as an empty map', (_name, text) => {
    expect(decodeSeenRecords(text).size).toBe(0);
  });

  it('skips members that are not objects and defaults a bad time to 0', () => {
    const map = decodeSeenRecords('{"a":5,"b":{"t":"soon","v":null},"c":{"t":12.7,"v":"c@0"}}');
    expect([...map.keys()]).toEqual(['b', 'c']);
    // An empty version equals no versionKey, which has an @ in it, so this announcement is due
    // again.
    expect(map.get('b')).toEqual(new AnnouncementSeenRecord(0, ''));
    expect(map.get('c')).toEqual(new AnnouncementSeenRecord(12, 'c@0'));
  });

  it('refuses a record whose version is not text', () => {
    // AnnouncementSeenStore.load catches this error and goes on with an empty map.
    expect(() => decodeSeenRecords('{"a":{"t":1,"v":5}}')).toThrow(JsonFormatError);
  });
});

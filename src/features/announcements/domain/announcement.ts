import { isJsonObject, objectOf, optBool, optInt, optList, optText } from '../../../core/utils/json_fields';

export const AnnouncementFrequency = { once: 'once', daily: 'daily', hours: 'hours' } as const;
export type AnnouncementFrequency = (typeof AnnouncementFrequency)[keyof typeof AnnouncementFrequency];

/** Exact, case-sensitive; anything else ("Daily", "weekly", null) is once. */
export function frequencyFromCode(code: string | undefined): AnnouncementFrequency {
  return code === 'daily' || code === 'hours' ? code : AnnouncementFrequency.once;
}

/** An ISO-8601 date-time text, or undefined; never throws. */
export function parseDate(v: unknown): Date | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const HOUR_MS = 3_600_000;

export interface AnnouncementFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly showOnLogin: boolean;
  readonly frequency: AnnouncementFrequency;
  readonly intervalHours?: number;
  readonly updatedAt?: Date;
}

/** One announcement of the family's server. */
export class Announcement implements AnnouncementFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly showOnLogin: boolean;
  readonly frequency: AnnouncementFrequency;
  readonly intervalHours?: number;
  readonly updatedAt?: Date;

  constructor(f: AnnouncementFields) {
    this.id = f.id;
    this.title = f.title;
    this.content = f.content;
    this.showOnLogin = f.showOnLogin;
    this.frequency = f.frequency;
    this.intervalHours = f.intervalHours;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Announcement {
    const o = objectOf(json, 'announcement');
    optBool(o, 'enabled'); // type-checked only: the endpoint sends active ones
    return new Announcement({
      id: optText(o, 'id') ?? '',
      title: optText(o, 'title') ?? '',
      content: optText(o, 'content') ?? '',
      showOnLogin: optBool(o, 'showOnLogin') ?? true,
      frequency: frequencyFromCode(optText(o, 'frequency')),
      intervalHours: optInt(o, 'intervalHours'),
      updatedAt: parseDate(o.updatedAt),
    });
  }

  /** Changes whenever the server edits the announcement, which makes it due again. */
  get versionKey(): string {
    return `${this.id}@${this.updatedAt?.getTime() ?? 0}`;
  }

  get repeatHours(): number {
    return Math.min(720, Math.max(1, this.intervalHours ?? 24));
  }
}

/** The active announcements and the server's clock at the moment of the answer. */
export class AnnouncementFeed {
  readonly announcements: readonly Announcement[];

  constructor(
    announcements: readonly Announcement[],
    readonly serverNow?: Date,
  ) {
    this.announcements = Object.freeze([...announcements]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): AnnouncementFeed {
    const o = objectOf(json, 'data');
    const list = (optList(o, 'announcements') ?? []).map((a) => Announcement.fromJson(a));
    return new AnnouncementFeed(
      list.filter((a) => a.id !== ''),
      parseDate(o.serverNow),
    );
  }
}

/** When a popup was last closed (server-corrected epoch ms) and which version it was. */
export class AnnouncementSeenRecord {
  constructor(
    readonly t: number,
    readonly v: string,
  ) {
    Object.freeze(this);
  }

  /** "t" as a number or 0; "v" must be text or null. */
  static fromJson(json: unknown): AnnouncementSeenRecord {
    const o = objectOf(json, 'seen');
    const t = typeof o.t === 'number' && Number.isFinite(o.t) ? Math.trunc(o.t) : 0;
    return new AnnouncementSeenRecord(t, optText(o, 'v') ?? '');
  }

  toJson(): { t: number; v: string } {
    return { t: this.t, v: this.v };
  }
}

export type SeenRecords = ReadonlyMap<string, AnnouncementSeenRecord>;

/** The seen map from its stored text; anything but a JSON object is empty. Throws on a bad record. */
export function decodeSeenRecords(text: string | null): Map<string, AnnouncementSeenRecord> {
  const out = new Map<string, AnnouncementSeenRecord>();
  if (!text) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isJsonObject(parsed)) return out;
  for (const [id, value] of Object.entries(parsed)) {
    if (isJsonObject(value)) out.set(id, AnnouncementSeenRecord.fromJson(value));
  }
  return out;
}

export function encodeSeenRecords(records: SeenRecords): string {
  const o: Record<string, { t: number; v: string }> = {};
  for (const [id, r] of records) o[id] = r.toJson();
  return JSON.stringify(o);
}

// The calendar day in China Standard Time, whatever the device's zone.
function chinaDayKey(epochMs: number): string {
  return new Date(epochMs + 8 * HOUR_MS).toISOString().slice(0, 10);
}

/** Whether the announcement should pop up now; pure, the caller supplies the corrected now. */
export function isAnnouncementDue(
  a: Announcement,
  now: Date,
  atLogin: boolean,
  seen: AnnouncementSeenRecord | undefined,
): boolean {
  if (!seen) return true;
  if (seen.v !== a.versionKey) return true;
  if (atLogin && a.showOnLogin) return true;
  switch (a.frequency) {
    case AnnouncementFrequency.once:
      return false;
    case AnnouncementFrequency.daily:
      return chinaDayKey(seen.t) !== chinaDayKey(now.getTime());
    case AnnouncementFrequency.hours:
      return now.getTime() - seen.t >= a.repeatHours * HOUR_MS;
  }
}

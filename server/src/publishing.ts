// Announcements and releases as parents publish them, from the admin API and the command line.

import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { ServerContext } from './context.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { deletePackage, storePackage } from './releases.ts';
import { inTransaction, isUniqueViolation } from './store/database.ts';
import {
  announcementRow,
  announcementRows,
  familyExists,
  insertAnnouncement,
  insertRelease,
  releaseCodeTaken,
  releaseRow,
  releaseRows,
  updateAnnouncement,
  updateRelease,
  type AnnouncementRow,
  type ReleaseRow,
} from './store/publishing.ts';
import { checkText } from './validation.ts';

const FREQUENCIES = ['once', 'daily', 'hours'] as const;
type Frequency = (typeof FREQUENCIES)[number];

export interface AnnouncementInput {
  readonly title: string;
  readonly content: string;
  readonly frequency?: Frequency;
  readonly intervalHours?: number | null;
  readonly showOnLogin?: boolean;
  /** Absent: every family. */
  readonly familyId?: string | null;
  readonly startsAt?: string | null;
  readonly endsAt?: string | null;
  readonly sortOrder?: number;
}

function text(v: unknown, field: string, max: number, required: boolean): string | undefined {
  if (v === undefined || v === null) {
    if (required) throw badRequest({ zh: `${field} 必须填写`, en: `${field} is required` }, { field });
    return undefined;
  }
  if (typeof v !== 'string')
    throw badRequest({ zh: `${field} 必须是文字`, en: `${field} must be a text` }, { field });
  const t = v.trim();
  if (required && t === '')
    throw badRequest({ zh: `${field} 不能为空`, en: `${field} must not be empty` }, { field });
  checkText(t, field, true);
  if (t.length > max)
    throw badRequest(
      { zh: `${field} 最多 ${max} 个字`, en: `${field} must be at most ${max} characters` },
      { field },
    );
  return t;
}

function instant(v: unknown, field: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  const d = typeof v === 'string' ? new Date(v) : new Date(NaN);
  if (Number.isNaN(d.getTime()))
    throw badRequest(
      { zh: `${field} 必须是 ISO-8601 时间`, en: `${field} must be an ISO-8601 date-time` },
      { field },
    );
  return d.toISOString();
}

function wholeNumber(v: unknown, field: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(
      {
        zh: `${field} 必须是 ${min} 到 ${max} 的整数`,
        en: `${field} must be a whole number from ${min} to ${max}`,
      },
      { field },
    );
  }
  return v;
}

function flag(v: unknown, field: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean')
    throw badRequest(
      { zh: `${field} 必须是 true 或 false`, en: `${field} must be true or false` },
      { field },
    );
  return v;
}

function frequency(v: unknown): Frequency | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !(FREQUENCIES as readonly string[]).includes(v)) {
    throw badRequest(
      { zh: 'frequency 只能是 once、daily 或 hours', en: 'frequency must be once, daily or hours' },
      { field: 'frequency' },
    );
  }
  return v as Frequency;
}

/** Validates an announcement body, whole (`partial` false) or as a change. */
export function parseAnnouncementInput(body: unknown, partial = false): Partial<AnnouncementInput> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest({ zh: '请求体必须是 JSON 对象', en: 'Body must be a JSON object' });
  }
  const b = body as Record<string, unknown>;
  const out: Record<string, unknown> = {
    title: text(b.title, 'title', 60, !partial),
    content: text(b.content, 'content', 2000, !partial),
    frequency: frequency(b.frequency),
    intervalHours: wholeNumber(b.intervalHours, 'intervalHours', 1, 720),
    showOnLogin: flag(b.showOnLogin, 'showOnLogin'),
    familyId: b.familyId === null ? null : text(b.familyId, 'familyId', 64, false),
    startsAt: instant(b.startsAt, 'startsAt'),
    endsAt: instant(b.endsAt, 'endsAt'),
    sortOrder: wholeNumber(b.sortOrder, 'sortOrder', -1_000_000, 1_000_000),
  };
  if (partial) {
    const enabled = flag(b.enabled, 'enabled');
    if (enabled !== undefined) out.enabled = enabled;
  }
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out as Partial<AnnouncementInput>;
}

async function checkFamily(ctx: ServerContext, familyId: string | null | undefined): Promise<void> {
  // A blank id is a mistake, not "every family" (that is null or absent): refused like an unknown one
  // here, before the foreign key would refuse it as a failure of the server.
  if (familyId === undefined || familyId === null) return;
  if (familyId === '' || !(await familyExists(ctx, familyId))) {
    throw badRequest(
      { zh: 'familyId 不是已有的家庭', en: 'familyId must name a family' },
      { field: 'familyId' },
    );
  }
}

export interface PublishedAnnouncement {
  readonly id: string;
  readonly title: string;
  readonly frequency: Frequency;
  readonly intervalHours: number | null;
  readonly showOnLogin: boolean;
  readonly enabled: boolean;
  readonly familyId: string | null;
  readonly updatedAt: string;
  /** Who last published or changed it from the console; null when it never was. */
  readonly updatedBy: { parentId: string; name: string } | null;
}

type By = { readonly parentId: string; readonly name: string };

function announcementJson(r: AnnouncementRow): PublishedAnnouncement {
  return {
    id: r.id,
    title: r.title,
    frequency: r.frequency as Frequency,
    intervalHours: r.interval_hours,
    showOnLogin: r.show_on_login === 1,
    enabled: r.enabled === 1,
    familyId: r.family_id,
    updatedAt: r.updated_at,
    updatedBy:
      r.updated_by_parent_id && r.updated_by_name
        ? { parentId: r.updated_by_parent_id, name: r.updated_by_name }
        : null,
  };
}

export async function announcementById(ctx: ServerContext, id: string): Promise<PublishedAnnouncement> {
  const r = await announcementRow(ctx, id);
  if (!r) throw notFound({ zh: '找不到这条公告', en: 'Announcement not found' });
  return announcementJson(r);
}

export async function publishAnnouncement(
  ctx: ServerContext,
  input: AnnouncementInput,
  by?: By,
): Promise<PublishedAnnouncement> {
  await checkFamily(ctx, input.familyId);
  const freq = input.frequency ?? 'once';
  if (freq === 'hours' && input.intervalHours == null) {
    throw badRequest(
      {
        zh: 'frequency 为 hours 时必须填写 intervalHours',
        en: 'intervalHours is required for frequency hours',
      },
      { field: 'intervalHours' },
    );
  }
  const id = `ann-${randomUUID()}`;
  const now = ctx.now().toISOString();
  await insertAnnouncement(ctx, {
    id,
    family_id: input.familyId ?? null,
    title: input.title,
    content: input.content,
    enabled: 1,
    show_on_login: input.showOnLogin === false ? 0 : 1,
    frequency: freq,
    interval_hours: freq === 'hours' ? (input.intervalHours ?? null) : null,
    starts_at: input.startsAt ?? null,
    ends_at: input.endsAt ?? null,
    sort_order: input.sortOrder ?? 0,
    created_at: now,
    updated_at: now,
    updated_by_parent_id: by?.parentId ?? null,
    updated_by_name: by?.name ?? null,
  });
  return announcementById(ctx, id);
}

const ANNOUNCEMENT_COLUMNS = {
  title: 'title',
  content: 'content',
  frequency: 'frequency',
  intervalHours: 'interval_hours',
  showOnLogin: 'show_on_login',
  familyId: 'family_id',
  startsAt: 'starts_at',
  endsAt: 'ends_at',
  sortOrder: 'sort_order',
  enabled: 'enabled',
} as const;

/**
 * Changes an announcement; a new "updatedAt" makes it due again for every child. A change that
 * leaves it invalid is refused and undone.
 */
export async function editAnnouncement(
  ctx: ServerContext,
  id: string,
  changes: Partial<AnnouncementInput> & { enabled?: boolean },
  by?: By,
): Promise<PublishedAnnouncement> {
  await announcementById(ctx, id);
  await checkFamily(ctx, changes.familyId);
  return inTransaction(ctx, async (tx) => {
    const set: Record<string, unknown> = {
      updated_at: tx.now().toISOString(),
      ...(by && { updated_by_parent_id: by.parentId, updated_by_name: by.name }),
    };
    for (const [k, v] of Object.entries(changes)) {
      if (!(k in ANNOUNCEMENT_COLUMNS)) continue;
      set[ANNOUNCEMENT_COLUMNS[k as keyof typeof ANNOUNCEMENT_COLUMNS]] =
        typeof v === 'boolean' ? (v ? 1 : 0) : v;
    }
    if (!(await updateAnnouncement(tx, id, set)))
      throw notFound({ zh: '找不到这条公告', en: 'Announcement not found' });
    const after = await announcementById(tx, id);
    if (after.frequency === 'hours' && after.intervalHours === null) {
      throw badRequest(
        {
          zh: 'frequency 为 hours 时必须填写 intervalHours',
          en: 'intervalHours is required for frequency hours',
        },
        { field: 'intervalHours' },
      );
    }
    return after;
  });
}

// ---- Releases ----

export interface ReleaseInput {
  readonly version: string;
  readonly versionCode: number;
  readonly releaseNotes?: string;
  readonly forceUpdate?: boolean;
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;

export function parseReleaseInput(fields: Record<string, unknown>): ReleaseInput {
  const version = text(fields.version, 'version', 32, true)!;
  if (!VERSION.test(version))
    throw badRequest({
      zh: 'version 只能包含字母、数字、"."、"+" 和 "-"',
      en: 'version may hold letters, digits, ".", "+" and "-"',
    });
  const code =
    typeof fields.versionCode === 'string' && /^\d{1,9}$/.test(fields.versionCode)
      ? Number(fields.versionCode)
      : fields.versionCode;
  const versionCode = wholeNumber(code, 'versionCode', 1, 2_100_000_000);
  if (versionCode === undefined)
    throw badRequest({ zh: 'versionCode 必须填写', en: 'versionCode is required' }, { field: 'versionCode' });
  let force = fields.forceUpdate;
  if (force === 'true') force = true;
  if (force === 'false') force = false;
  return {
    version,
    versionCode,
    releaseNotes: text(fields.releaseNotes, 'releaseNotes', 4000, false) ?? '',
    forceUpdate: flag(force, 'forceUpdate') ?? false,
  };
}

export interface PublishedRelease {
  readonly id: string;
  readonly version: string;
  readonly versionCode: number;
  readonly forceUpdate: boolean;
  readonly enabled: boolean;
  readonly packageFile: string;
  readonly sha256: string;
  readonly size: number;
}

function releaseJson(r: ReleaseRow): PublishedRelease {
  return {
    id: r.id,
    version: r.version,
    versionCode: r.version_code,
    forceUpdate: r.force_update === 1,
    enabled: r.enabled === 1,
    packageFile: r.package_file ?? '',
    sha256: r.package_sha256 ?? '',
    size: r.package_size ?? 0,
  };
}

export async function releaseById(ctx: ServerContext, id: string): Promise<PublishedRelease> {
  const r = await releaseRow(ctx, id);
  if (!r) throw notFound({ zh: '找不到这个版本', en: 'Release not found' });
  return releaseJson(r);
}

const releaseExists = () =>
  new ApiError(409, 'RELEASE_EXISTS', {
    zh: '这个 versionCode 的版本已经存在',
    en: 'A release with this versionCode already exists',
  });

/**
 * Stores the package stream as the release's package, measuring its length and SHA-256 on the
 * way, then records the release. The file name is the server's own, never the uploader's.
 */
export async function publishRelease(
  ctx: ServerContext,
  input: ReleaseInput,
  packageStream: Readable,
  /** Asked once the stream has ended: true when it was cut short (an upload over the limit). */
  truncated: () => boolean = () => false,
): Promise<PublishedRelease> {
  if (await releaseCodeTaken(ctx, input.versionCode)) {
    packageStream.resume();
    throw releaseExists();
  }
  const fileName = `zarnik-${input.version}-${input.versionCode}.apk`;
  // Refuses a stream cut short or empty, storing nothing.
  const { sha256, size } = await storePackage(ctx, fileName, packageStream, truncated);
  const id = `rel-${input.version}-${input.versionCode}`;
  try {
    await insertRelease(ctx, {
      id,
      version: input.version,
      version_code: input.versionCode,
      package_file: fileName,
      release_notes: input.releaseNotes ?? '',
      force_update: input.forceUpdate ? 1 : 0,
      enabled: 1,
      created_at: ctx.now().toISOString(),
      package_sha256: sha256,
      package_size: size,
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    // Lost the race to an upload of the same code; its row may name this very package.
    if (!(await releaseRows(ctx)).some((r) => r.package_file === fileName))
      await deletePackage(ctx, fileName);
    throw releaseExists();
  }
  return releaseById(ctx, id);
}

/** Withdraws a release or turns its force flag on or off. */
export async function editRelease(
  ctx: ServerContext,
  id: string,
  changes: { enabled?: boolean; forceUpdate?: boolean },
): Promise<PublishedRelease> {
  await releaseById(ctx, id);
  const set: { enabled?: number; force_update?: number } = {};
  if (changes.enabled !== undefined) set.enabled = changes.enabled ? 1 : 0;
  if (changes.forceUpdate !== undefined) set.force_update = changes.forceUpdate ? 1 : 0;
  if (Object.keys(set).length) await updateRelease(ctx, id, set);
  return releaseById(ctx, id);
}

export function parseReleaseChanges(body: unknown): { enabled?: boolean; forceUpdate?: boolean } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest({ zh: '请求体必须是 JSON 对象', en: 'Body must be a JSON object' });
  }
  const b = body as Record<string, unknown>;
  const out: { enabled?: boolean; forceUpdate?: boolean } = {};
  const enabled = flag(b.enabled, 'enabled');
  const forceUpdate = flag(b.forceUpdate, 'forceUpdate');
  if (enabled !== undefined) out.enabled = enabled;
  if (forceUpdate !== undefined) out.forceUpdate = forceUpdate;
  return out;
}

/** Every announcement, newest first, as the parent's lists show them. */
export async function listAnnouncements(ctx: ServerContext): Promise<PublishedAnnouncement[]> {
  return (await announcementRows(ctx)).map(announcementJson);
}

/** Every release, newest build first. */
export async function listReleases(ctx: ServerContext): Promise<PublishedRelease[]> {
  return (await releaseRows(ctx)).map(releaseJson);
}

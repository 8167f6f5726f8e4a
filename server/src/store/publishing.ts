// Announcements and releases as rows: what publishing, the child's announcement list and the
// backup read and write.

import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DbScope } from './database.ts';
import type { AnnouncementsTable, ReleasesTable } from './schema.ts';

export type AnnouncementRow = Selectable<AnnouncementsTable>;
export type ReleaseRow = Selectable<ReleasesTable>;

export async function familyExists(ctx: DbScope, familyId: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('families').select('id').where('id', '=', familyId).executeTakeFirst();
  return row !== undefined;
}

export async function announcementRow(ctx: DbScope, id: string): Promise<AnnouncementRow | undefined> {
  return ctx.db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertAnnouncement(ctx: DbScope, row: Insertable<AnnouncementsTable>): Promise<void> {
  await ctx.db.insertInto('announcements').values(row).execute();
}

/** Answers whether the row was there to change. */
export async function updateAnnouncement(
  ctx: DbScope,
  id: string,
  changes: Updateable<AnnouncementsTable>,
): Promise<boolean> {
  const r = await ctx.db.updateTable('announcements').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Every announcement, newest change first. */
export async function announcementRows(ctx: DbScope): Promise<AnnouncementRow[]> {
  return ctx.db.selectFrom('announcements').selectAll().orderBy('updated_at', 'desc').orderBy('id').execute();
}

/** Enabled announcements for the family (or for everyone) whose window holds `now`. */
export async function activeAnnouncementRows(
  ctx: DbScope,
  familyId: string,
  now: string,
): Promise<AnnouncementRow[]> {
  return ctx.db
    .selectFrom('announcements')
    .selectAll()
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('family_id', 'is', null), eb('family_id', '=', familyId)]))
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('sort_order')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

export async function releaseRow(ctx: DbScope, id: string): Promise<ReleaseRow | undefined> {
  return ctx.db.selectFrom('releases').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function releaseCodeTaken(ctx: DbScope, versionCode: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('releases')
    .select('id')
    .where('version_code', '=', versionCode)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertRelease(ctx: DbScope, row: Insertable<ReleasesTable>): Promise<void> {
  await ctx.db.insertInto('releases').values(row).execute();
}

export async function updateRelease(
  ctx: DbScope,
  id: string,
  changes: Updateable<ReleasesTable>,
): Promise<void> {
  await ctx.db.updateTable('releases').set(changes).where('id', '=', id).execute();
}

/** Every release, newest build first. */
export async function releaseRows(ctx: DbScope): Promise<ReleaseRow[]> {
  return ctx.db.selectFrom('releases').selectAll().orderBy('version_code', 'desc').orderBy('id').execute();
}

/**
 * The stored files the rows refer to as files of the data folder: photo keys ("photos/…") and
 * release package names, leaving out what the database's own blob table holds.
 */
export async function storedFileRefs(ctx: DbScope): Promise<{ photoKeys: string[]; packageFiles: string[] }> {
  const inDatabase = new Set((await ctx.db.selectFrom('blobs').select('key').execute()).map((r) => r.key));
  const photos = await ctx.db.selectFrom('submission_photos').select('photo_key').execute();
  const packages = await ctx.db
    .selectFrom('releases')
    .select('package_file')
    .where('package_file', 'is not', null)
    .execute();
  return {
    photoKeys: photos.map((r) => r.photo_key).filter((k) => !inDatabase.has(k)),
    packageFiles: packages.map((r) => r.package_file!).filter((f) => !inDatabase.has(`releases/${f}`)),
  };
}

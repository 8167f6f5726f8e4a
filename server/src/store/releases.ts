// Release rows as the app's update check reads them.

import type { Selectable } from 'kysely';
import type { DbScope } from './database.ts';
import type { ReleasesTable } from './schema.ts';

/** The enabled release of the highest version code, if any. */
export async function latestEnabledRelease(ctx: DbScope): Promise<Selectable<ReleasesTable> | undefined> {
  return ctx.db
    .selectFrom('releases')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
}

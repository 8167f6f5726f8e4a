import { sql } from 'kysely';
import type { HasDb } from './database.ts';
import { migrationNames } from './migrations.ts';

const CLOCK_OFFSET = 'clock_offset_seconds';

/** The test clock's offset as the last instance set it; undefined when none has. */
export async function readClockOffset(ctx: HasDb): Promise<number | undefined> {
  const row = await ctx.db
    .selectFrom('server_settings')
    .select('value')
    .where('name', '=', CLOCK_OFFSET)
    .executeTakeFirst();
  return row ? Number(row.value) : undefined;
}

export async function saveClockOffset(ctx: HasDb, seconds: number): Promise<void> {
  await ctx.db
    .insertInto('server_settings')
    .values({ name: CLOCK_OFFSET, value: String(seconds) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(seconds) }))
    .execute();
}

/** Whether the database answers and has every migration this code knows applied. */
export async function databaseReady(ctx: HasDb): Promise<boolean> {
  await sql`SELECT 1`.execute(ctx.db);
  const rows = await sql<{ version: string }>`SELECT version FROM schema_migrations`.execute(ctx.db);
  const applied = new Set(rows.rows.map((r) => r.version));
  return migrationNames().every((m) => applied.has(m));
}

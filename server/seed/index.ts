import type { ServerContext } from '../src/context.ts';
import { inTransaction, isUniqueViolation } from '../src/store/database.ts';
import { seedFamily } from './family.ts';
import { seedTasks } from './tasks.ts';
import { seedWallet } from './wallet.ts';
import { seedSocial, writeSeedPackage } from './social.ts';

// Not part of the app's schema: only the seed reads it.
type SeedMarker = { seed_marker: { name: string; seeded_at: string } };

/**
 * Seeds the demo family once; later starts find the marker and leave the data alone. Instances
 * starting together on one database seed it once: the marker is written first in the seed's
 * transaction, so a second seeder waits on it and then finds it taken.
 */
export async function seedDemo(ctx: ServerContext): Promise<boolean> {
  try {
    await ctx.db.schema
      .createTable('seed_marker')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('seeded_at', 'text', (c) => c.notNull())
      .execute();
  } catch (err) {
    // PostgreSQL: another instance created it at the same moment.
    if (!isUniqueViolation(err)) throw err;
  }
  const marks = (db: ServerContext['db']) => db.withTables<SeedMarker>();
  const done = await marks(ctx.db)
    .selectFrom('seed_marker')
    .select('name')
    .where('name', '=', 'demo')
    .executeTakeFirst();
  if (done) return false;
  // The package is stored before the transaction, which holds SQLite's one connection.
  const seedPackage = await writeSeedPackage(ctx);
  return inTransaction(ctx, async (tx) => {
    const marked = await marks(tx.db)
      .insertInto('seed_marker')
      .values({ name: 'demo', seeded_at: tx.now().toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await seedFamily(tx);
    await seedTasks(tx);
    await seedWallet(tx);
    await seedSocial(tx, seedPackage);
    return true;
  });
}

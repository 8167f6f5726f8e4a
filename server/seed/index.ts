import type { ServerContext } from '../src/context.ts';
import { seedFamily } from './family.ts';
import { seedTasks } from './tasks.ts';
import { seedWallet } from './wallet.ts';
import { seedSocial } from './social.ts';

/** Seeds the demo family once; later starts find the marker and leave the data alone. */
export function seedDemo(ctx: ServerContext): boolean {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS seed_marker (name TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)');
  const done = ctx.db.prepare("SELECT 1 FROM seed_marker WHERE name = 'demo'").get();
  if (done) return false;
  ctx.db.transaction(() => {
    seedFamily(ctx);
    seedTasks(ctx);
    seedWallet(ctx);
    seedSocial(ctx);
    ctx.db
      .prepare("INSERT INTO seed_marker (name, seeded_at) VALUES ('demo', ?)")
      .run(ctx.now().toISOString());
  })();
  return true;
}

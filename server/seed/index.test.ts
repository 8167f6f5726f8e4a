import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { storeContext } from '../src/context.ts';
import { openStore, type Store } from '../src/store/database.ts';
import { openTestStore, testEngine } from '../src/test_support.ts';
import { seedDemo } from './index.ts';

describe('seeding the demo', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('seeds once when instances start together on one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-seed-test-'));
    const first = await openTestStore(dir);
    cleanups.push(async () => {
      await first.store.close();
      await first.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // On PostgreSQL a second instance has its own pool; on SQLite the instances share the file's one
    // connection, as a single server does.
    let second: Store = first.store;
    if (testEngine === 'postgres') {
      const url = new URL(process.env.ZARNIK_TEST_PG_URL!);
      url.pathname = `/${first.name}`;
      second = await openStore({ databaseUrl: url.toString(), poolSize: 4 });
      cleanups.push(() => second.close());
    }
    const config = loadConfig({}, { dataDir: dir, staticDir: undefined, port: 0, adminToken: 'x' });
    const now = () => new Date('2024-05-06T02:00:00Z');
    const results = await Promise.all(
      [first.store, second, first.store].map((store) => seedDemo(storeContext(store, { config, now }))),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    const families = await first.store.db.selectFrom('families').select('id').execute();
    expect(families.map((f) => f.id)).toContain('family-demo');
    const releases = await first.store.db.selectFrom('releases').select('id').execute();
    expect(releases).toEqual([{ id: 'rel-1.0.12' }]);
    expect(await seedDemo(storeContext(second, { config, now }))).toBe(false);
  });
});

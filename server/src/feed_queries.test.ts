/*
 * Checks that the number of database statements feedFor runs does not grow with the number of open
 * tasks, and that tasks already paid for are left out. familyWith fills a fresh store for each
 * size and returns a run function, which calls the feed through a context whose database counts
 * statements.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { storeContext } from './context.ts';
import { feedFor } from './feed.ts';
import { insertSubmission } from './store/tasks.ts';
import { insertTask } from './submissions.ts';
import { openTestStore } from './test_support.ts';

const NOW = new Date('2024-05-01T04:00:00Z');
const VIEWER = { childId: 'c', familyId: 'f' };
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

/** A family of one child with `tasks` open tasks, every other one paid today; counts statements. */
async function familyWith(tasks: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-feed-'));
  const { store, drop } = await openTestStore(dir);
  // Registered before any rows go in, so a setup that fails later is still cleaned up. The store
  // closes before its folder is removed.
  closers.push(async () => {
    await store.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const config = loadConfig({}, { dataDir: dir, staticDir: undefined, adminToken: 't' });
  const ctx = storeContext(store, { config, now: () => NOW });
  const at = NOW.toISOString();
  await ctx.db
    .insertInto('families')
    .values({ id: 'f', name: 'F', family_key_hash: 'h', created_at: at })
    .execute();
  await ctx.db
    .insertInto('children')
    .values({ id: 'c', family_id: 'f', display_name: 'C', real_name: 'C C', created_at: at })
    .execute();
  // Mixes both period kinds among paid and unpaid tasks: 0 is once and unpaid, 1 daily and paid, 2
  // daily and unpaid, 3 once and paid.
  for (let i = 0; i < tasks; i++) {
    const daily = i % 3 !== 0;
    const id = await insertTask(ctx, {
      familyId: 'f',
      title: `task ${i}`,
      points: 1,
      scheduleMode: 'none',
      participationType: daily ? 'daily' : 'once',
      createdAt: new Date(NOW.getTime() - 3600_000),
    });
    if (i % 2 === 1) {
      // The period key has to match the task's period at NOW, the date for a daily task and "once"
      // otherwise, or the task would still be listed as open.
      await insertSubmission(ctx, {
        id: `s${i}`,
        child_id: 'c',
        kind: 'task',
        task_id: id,
        task_title: 'x',
        task_category: 'x',
        period_key: daily ? '2024-05-01' : 'once',
        status: 'approved',
        created_at: at,
        submitted_at: at,
      });
    }
  }
  // Counts each statement sent to the database: one run per task is the fault this guards against.
  let statements = 0;
  const counting: KyselyPlugin = {
    transformQuery: (args) => {
      statements++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // Only this copy counts, so the inserts above, made through ctx, stay out of the figure.
  const counted = { ...ctx, db: ctx.db.withPlugin(counting) };
  const run = async <T>(f: (c: typeof ctx) => Promise<T>) => {
    statements = 0;
    const result = await f(counted);
    return { result, statements };
  };
  return { run };
}

describe('the feed', () => {
  it('runs as many statements for 50 open tasks as for 1, and lists only the unpaid ones', async () => {
    const one = await familyWith(1);
    const fifty = await familyWith(50);
    const small = await one.run((c) => feedFor(c, VIEWER, 100));
    const large = await fifty.run((c) => feedFor(c, VIEWER, 100));
    // Without this, a counter that never fired would give 0 for both sizes and the next check
    // would still pass.
    expect(small.statements).toBeGreaterThan(0);
    expect(large.statements).toBe(small.statements);
    expect(small.result.map((i) => i.taskTitle)).toEqual(['task 0']);
    const titles = large.result.filter((i) => i.kind === 'bounty').map((i) => i.taskTitle);
    // Of tasks 0 to 49 the 25 odd ones are paid, and the limit of 100 cuts nothing off.
    expect(titles).toHaveLength(25);
    expect(titles.every((t) => Number(t.split(' ')[1]) % 2 === 0)).toBe(true);
  });
});

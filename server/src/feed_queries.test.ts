import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { migrate } from './db.ts';
import { feedFor } from './feed.ts';
import { insertTask } from './submissions.ts';

const NOW = new Date('2024-05-01T04:00:00Z');
const VIEWER = { childId: 'c', familyId: 'f' };

/** A family of one child with `tasks` open tasks, every other one paid today; counts statements. */
function familyWith(tasks: number) {
  const db = new Database(':memory:');
  migrate(db);
  const ctx: ServerContext = {
    db,
    config: loadConfig({}, { dataDir: '/nonexistent', staticDir: undefined, adminToken: 't' }),
    now: () => NOW,
  };
  const at = NOW.toISOString();
  db.prepare("INSERT INTO families (id, name, family_key_hash, created_at) VALUES ('f', 'F', 'h', ?)").run(at);
  db.prepare(
    "INSERT INTO children (id, family_id, display_name, real_name, created_at) VALUES ('c', 'f', 'C', 'C C', ?)",
  ).run(at);
  for (let i = 0; i < tasks; i++) {
    const daily = i % 3 !== 0;
    const id = insertTask(ctx, {
      familyId: 'f',
      title: `task ${i}`,
      points: 1,
      scheduleMode: 'none',
      participationType: daily ? 'daily' : 'once',
      createdAt: new Date(NOW.getTime() - 3600_000),
    });
    if (i % 2 === 1) {
      db.prepare(
        `INSERT INTO submissions (id, child_id, kind, task_id, task_title, task_category, period_key,
                                  status, created_at, submitted_at)
         VALUES (?, 'c', 'task', ?, 'x', 'x', ?, 'approved', ?, ?)`,
      ).run(`s${i}`, id, daily ? '2024-05-01' : 'once', at, at);
    }
  }
  // Counts each run of a statement, not its preparation: a statement prepared once and run per
  // task is the fault this guards against.
  let statements = 0;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) =>
    new Proxy(prepare(sql), {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'get' || key === 'all' || key === 'run' || key === 'iterate')
          return (...args: unknown[]) => {
            statements++;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    })) as typeof db.prepare;
  const counted = <T>(f: () => T) => {
    statements = 0;
    const result = f();
    return { result, statements };
  };
  return { ctx, counted };
}

describe('the feed', () => {
  it('runs as many statements for 50 open tasks as for 1, and lists only the unpaid ones', () => {
    const one = familyWith(1);
    const fifty = familyWith(50);
    const small = one.counted(() => feedFor(one.ctx, VIEWER, 100));
    const large = fifty.counted(() => feedFor(fifty.ctx, VIEWER, 100));
    expect(large.statements).toBe(small.statements);
    expect(small.result.map((i) => i.taskTitle)).toEqual(['task 0']);
    const titles = large.result.filter((i) => i.kind === 'bounty').map((i) => i.taskTitle);
    expect(titles).toHaveLength(25);
    expect(titles.every((t) => Number(t.split(' ')[1]) % 2 === 0)).toBe(true);
  });
});

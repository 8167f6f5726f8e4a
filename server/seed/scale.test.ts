/*
 * Runs the scale seeder against throwaway stores under a fixed clock and checks the result with
 * plain SQL. The integrity queries select rows that break a rule, so an empty result is the pass.
 * Stores made by freshStore go into the shared list opened, which the file-wide afterEach drains;
 * the API block starts a server instead and closes it in its own hook. That block signs in as a
 * seeded child and compares the balance it is shown with the ledger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/database.ts';
import { callApi, openTestStore, startTestServer, type TestServer } from '../src/test_support.ts';
import { SCALE_PIN, scaleChildId, scaleChildRealName, scaleFamilyKey, seedScale } from './scale.ts';

/**
 * 17:30 in Shanghai, so the seeded today is only a part day and times drawn for its evening are
 * cut back to before this moment.
 */
const NOW = new Date('2026-03-18T09:30:00.000Z');
const FAMILIES = 3;

const opened: { store: Store; drop(): Promise<void>; dir: string }[] = [];
/**
 * The store is recorded before it is handed out, so a test that fails later still gets it closed
 * and its directory removed.
 */
async function freshStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-scale-'));
  const s = await openTestStore(dir);
  opened.push({ ...s, dir });
  return s.store;
}
const ctxOf = (store: Store) => ({ db: store.db, engine: store.engine, now: () => NOW });

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same store again. The store closes before drop runs, and the directory goes last.
  for (const s of opened.splice(0)) {
    await s.store.close();
    await s.drop();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

async function rows<T>(store: Store, query: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await query.execute(store.db)).rows;
}

describe('scale seed', () => {
  it('writes what it reports, and every booking matches what caused it', async () => {
    const store = await freshStore();
    const result = await seedScale(ctxOf(store), { families: FAMILIES });
    expect(result.families).toBe(FAMILIES);
    expect(result.children).toBe(FAMILIES * 3);
    // The seeder's own counts are held against COUNT(*) for each table it names. Number() is
    // needed because a driver may return a count as a string; comparing pairs puts the table's
    // name in the failure message.
    for (const [table, n] of Object.entries(result.tables)) {
      const [row] = await rows<{ n: number }>(store, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
      // Announcements: the scale ones only (the migrations add none).
      expect([table, Number(row!.n)]).toEqual([table, n]);
    }
    expect(result.rows).toBe(Object.values(result.tables).reduce((a, b) => a + b, 0));
    // The bound is 3 families × 3 children × 30 = 270, so over the default 60 days a child must
    // average more than 30 bookings.
    expect(result.tables.point_ledger).toBeGreaterThan(FAMILIES * 3 * 30);

    // Each (kind, ref) once, and none without a ref.
    expect(
      await rows(
        store,
        sql`SELECT kind, ref FROM point_ledger GROUP BY kind, ref HAVING COUNT(*) > 1 OR ref IS NULL`,
      ),
    ).toEqual([]);
    // Approved sends are paid their points once; the others are paid nothing.
    expect(
      await rows(
        store,
        sql`SELECT s.id, s.status, s.points_awarded_cents, l.amount_cents FROM submissions s
              LEFT JOIN point_ledger l ON l.kind = s.kind AND l.ref = s.id
             WHERE (s.status = 'approved') <> (l.id IS NOT NULL)
                OR (l.id IS NOT NULL AND l.amount_cents <> s.points_awarded_cents)`,
      ),
    ).toEqual([]);
    // Payouts are charged when approved or paid, never when waiting or refused.
    expect(
      await rows(
        store,
        sql`SELECT w.id FROM withdrawals w LEFT JOIN point_ledger l ON l.kind = 'withdrawal' AND l.ref = w.id
             WHERE (w.status IN ('approved', 'paid')) <> (l.id IS NOT NULL)
                OR (l.id IS NOT NULL AND l.amount_cents <> -w.amount_cents)`,
      ),
    ).toEqual([]);
    // No child owes: the balance covers the payouts still waiting.
    expect(
      await rows(
        store,
        sql`SELECT c.id FROM children c
             WHERE (SELECT COALESCE(SUM(amount_cents), 0) FROM point_ledger l WHERE l.child_id = c.id)
                 < (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals w WHERE w.child_id = c.id AND w.status = 'pending')`,
      ),
    ).toEqual([]);
    // Every status is there, and today's sends wait for a review.
    const statuses = await rows<{ status: string }>(
      store,
      sql`SELECT DISTINCT status FROM submissions ORDER BY status`,
    );
    expect(statuses.map((s) => s.status)).toEqual(['approved', 'pending', 'rejected']);
    // The board totals the triggers kept equal the ledger's own sums.
    expect(
      await rows(
        store,
        sql`SELECT l.child_id FROM point_ledger l LEFT JOIN board_totals t ON t.child_id = l.child_id
             GROUP BY l.child_id, t.completed, t.earned_cents
            HAVING COALESCE(t.completed, -1) <> COUNT(*) FILTER (WHERE l.kind IN ('task', 'achievement') AND l.amount_cents > 0)
                OR COALESCE(t.earned_cents, -1) <> COALESCE(SUM(l.amount_cents) FILTER (
                     WHERE l.kind IN ('task', 'achievement', 'checkin', 'daily_bonus', 'adjustment') AND l.amount_cents > 0), 0)`,
      ),
    ).toEqual([]);
  });

  it('writes the same rows on every run, and refuses a database that has them', async () => {
    // Turns the rows into one string, so two databases compare in a single step. Each query sorts,
    // since SQL promises no row order without ORDER BY.
    const digest = async (store: Store) =>
      JSON.stringify([
        await rows(
          store,
          sql`SELECT child_id, kind, ref, amount_cents, created_at FROM point_ledger ORDER BY kind, ref`,
        ),
        await rows(store, sql`SELECT id, status, period_key, reviewed_at FROM submissions ORDER BY id`),
        await rows(
          store,
          sql`SELECT child_id, title, created_at FROM feed_items ORDER BY created_at, child_id, title`,
        ),
      ]);
    const a = await freshStore();
    const b = await freshStore();
    await seedScale(ctxOf(a), { families: 2, days: 20 });
    await seedScale(ctxOf(b), { families: 2, days: 20 });
    // Taken before the refused second run, so the last comparison shows that the refusal changed
    // none of these rows.
    const before = await digest(a);
    expect(before).toBe(await digest(b));

    await expect(seedScale(ctxOf(a), { families: 2 })).rejects.toThrow(/already holds 2 scale families/);
    expect(await digest(a)).toBe(before);
  });

  // Each case breaks one limit: zero families, a fraction, zero days, and a tenth child where nine
  // is the most. Options are checked before the first insert, so the families table must still be
  // empty afterwards.
  it.each([
    [{ families: 0 }, /families must be a whole number from 1/],
    [{ families: 1.5 }, /families must be a whole number/],
    [{ families: 1, days: 0 }, /days must be a whole number/],
    [{ families: 1, children: 10 }, /children must be a whole number from 1 to 9/],
  ])('refuses %j', async (options, message) => {
    const store = await freshStore();
    await expect(seedScale(ctxOf(store), options)).rejects.toThrow(message);
    expect(await rows(store, sql`SELECT id FROM families`)).toEqual([]);
  });
});

describe('scale families through the API', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('signs a scale child in with its family key, name and the shared PIN, and shows its balance', async () => {
    server = await startTestServer({ seed: false });
    // The clock is set before seeding because the seed counts its history back from ctx.now().
    server.setNow(NOW);
    // Families and children are numbered from 0, so family 1 and child 2 below are the last child
    // of the last family.
    await seedScale(server.ctx, { families: 2 });
    const login = await callApi(server, 'POST', '/profiles/login', {
      headers: { 'x-family-key': scaleFamilyKey(1) },
      body: { realName: scaleChildRealName(1, 2), pin: SCALE_PIN },
    });
    expect(login.status).toBe(200);
    const token = (login.json as { data: { accessToken: string } }).data.accessToken;
    const points = (await callApi(server, 'GET', '/points', { token })).json as { data: { balance: number } };
    const [sum] = await rows<{ total: number }>(
      server.ctx.store,
      sql`SELECT COALESCE(SUM(amount_cents), 0) AS total FROM point_ledger WHERE child_id = ${scaleChildId(1, 2)}`,
    );
    // The ledger holds cents and the API answers in points: 2750 cents must show as 27.5. Payouts
    // still waiting have no ledger row, so they do not lower this sum.
    expect(points.data.balance).toBe(Number(sum!.total) / 100);
  });
});

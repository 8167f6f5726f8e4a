import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth.ts';
import { loadConfig } from './config.ts';
import { storeContext, type ServerContext } from './context.ts';
import { book } from './ledger.ts';
import { savePaymentQr } from './payment_qr.ts';
import { hashPinSync } from './pin.ts';
import { spawnServer, type SpawnedServer } from './spawned_server.ts';
import { insertFamily } from './store/accounts.ts';
import { openStore, type Store } from './store/database.ts';
import { sha256Hex } from './tokens.ts';
import { startBalancer, type Balancer } from './test/balancer.ts';
import { createDatabase, dropDatabase } from './test/pg_cluster.ts';
import { testEngine } from './test_support.ts';
import { gridPng } from '../seed/wallet.ts';

// Two server processes on one PostgreSQL database behind a round-robin balancer: what one
// instance guarantees with its row locks must hold when the competing requests land on different
// processes, and a process killed mid-write must leave nothing half-booked behind.

const ADMIN_TOKEN = 'multi-instance-admin-token';
const FAMILY_KEY = 'zarnik-demo-family';
const PIN = '1357';
const CLIENT_MAX_WRONG = 4;

// Answers are checked member by member; a loose type keeps the assertions short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

interface Answer {
  /** 0: no answer (the connection broke). */
  readonly status: number;
  readonly code: string | undefined;
  readonly json: Loose;
}

interface Send {
  readonly token?: string;
  readonly admin?: boolean;
  readonly body?: unknown;
  readonly form?: () => FormData;
  readonly key?: string;
  /** The device's address, believed from a loopback proxy. */
  readonly address?: string;
  readonly familyKey?: string;
}

async function send(origin: string, method: string, apiPath: string, s: Send = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (s.token) headers.authorization = `Bearer ${s.token}`;
  if (s.admin) headers.authorization = `Bearer ${ADMIN_TOKEN}`;
  if (s.key) headers['idempotency-key'] = s.key;
  if (s.address) headers['x-forwarded-for'] = s.address;
  if (s.familyKey) headers['x-family-key'] = s.familyKey;
  let body: string | FormData | undefined;
  if (s.form) body = s.form();
  else if (s.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(s.body);
  }
  const prefix = s.admin ? '/admin/api' : '/api/v1';
  try {
    const res = await fetch(`${origin}${prefix}${apiPath}`, { method, headers, body });
    const text = await res.text();
    const json = text ? JSON.parse(text) : {};
    return { status: res.status, code: json?.error?.code, json };
  } catch {
    return { status: 0, code: undefined, json: {} };
  }
}

const outcome = (a: Answer) => (a.status >= 200 && a.status < 300 ? 'ok' : `${a.status}:${a.code}`);

let databaseName: string;
let databaseUrl: string;
let instances: SpawnedServer[] = [];
let balancer: Balancer;
let store: Store;
let ctx: ServerContext;
let pool: pg.Pool;
let setupDir: string;
const dataDirs: string[] = [];
let children = 0;

function instanceEnv(name: string): Record<string, string> {
  return {
    ZARNIK_DATABASE_URL: databaseUrl,
    ZARNIK_FILE_SECRET: 'multi-instance-file-secret-0123456789',
    ZARNIK_ADMIN_TOKEN: ADMIN_TOKEN,
    ZARNIK_INSTANCE_NAME: name,
    ZARNIK_STATIC_DIR: '',
    ZARNIK_DB_POOL_SIZE: '8',
    ZARNIK_PIN_CLIENT_MAX_WRONG: String(CLIENT_MAX_WRONG),
    ZARNIK_TRUST_PROXY: 'loopback',
    ZARNIK_SEED_ANNOUNCEMENTS: '0',
  };
}

function startInstance(name: string): Promise<SpawnedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zarnik-multi-${name}-`));
  dataDirs.push(dataDir);
  return spawnServer({ dataDir, env: instanceEnv(name) });
}

/** A fresh child of the demo family with a PIN, a payout QR, an opening balance and a token. */
async function newChild(cents: number, options: { ownFamily?: boolean } = {}) {
  const id = `child-multi-${++children}`;
  let familyId = 'family-demo';
  let familyKey = FAMILY_KEY;
  if (options.ownFamily) {
    familyId = `family-multi-${children}`;
    familyKey = `multi-family-key-${children}`;
    await insertFamily(ctx, {
      id: familyId,
      name: `多${children}家`,
      keyHash: sha256Hex(familyKey),
      setupComplete: true,
      createdAt: new Date().toISOString(),
    });
  }
  await ctx.db
    .insertInto('children')
    .values({
      id,
      family_id: familyId,
      display_name: `多${children}`,
      real_name: `多实例孩子${children}`,
      pin_hash: hashPinSync(PIN),
      created_at: new Date().toISOString(),
    })
    .execute();
  await savePaymentQr(
    ctx,
    id,
    gridPng(
      [
        [true, false],
        [false, true],
      ],
      2,
    ),
  );
  if (cents > 0) await book(ctx, id, cents, 'adjustment', `test-opening:${id}`);
  return { id, familyKey, token: (await issueSession(ctx, id)).accessToken };
}

const query = async <T = Loose>(text: string, values: unknown[] = []) =>
  (await pool.query(text, values)).rows as T[];

const balanceOf = async (childId: string) =>
  Number(
    (
      await query('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM point_ledger WHERE child_id = $1', [
        childId,
      ])
    )[0].c,
  );

/**
 * What must hold for these children whatever was cut short: every ledger row has its source and
 * every source its one row, the balance never below zero nor below what waits to be paid out, and
 * the photos of every submission stored, with no photo stored that no submission holds.
 */
async function expectWhole(childIds: readonly string[]): Promise<void> {
  const reviewed = await query(
    `SELECT s.id, s.status, s.points_awarded_cents AS cents,
            (SELECT COUNT(*) FROM point_ledger l WHERE l.kind = s.kind AND l.ref = s.id)::int AS rows,
            (SELECT COALESCE(SUM(l.amount_cents), 0) FROM point_ledger l WHERE l.kind = s.kind AND l.ref = s.id)::int AS booked
       FROM submissions s WHERE s.child_id = ANY($1)`,
    [childIds],
  );
  for (const s of reviewed) {
    if (s.status === 'approved' && s.cents > 0) expect(s, s.id).toMatchObject({ rows: 1, booked: s.cents });
    else expect(s, s.id).toMatchObject({ rows: 0 });
  }
  const withdrawals = await query(
    `SELECT w.id, w.status,
            (SELECT COUNT(*) FROM point_ledger l WHERE l.kind = 'withdrawal' AND l.ref = w.id)::int AS rows
       FROM withdrawals w WHERE w.child_id = ANY($1)`,
    [childIds],
  );
  for (const w of withdrawals) {
    expect(w, w.id).toMatchObject({ rows: w.status === 'approved' || w.status === 'paid' ? 1 : 0 });
  }
  const strays = await query(
    `SELECT l.kind, l.ref FROM point_ledger l
      WHERE l.child_id = ANY($1) AND (
        (l.kind IN ('task', 'achievement')
          AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.id = l.ref AND s.status = 'approved'))
        OR (l.kind IN ('withdrawal', 'withdrawal_refund')
          AND NOT EXISTS (SELECT 1 FROM withdrawals w WHERE w.id = l.ref)))`,
    [childIds],
  );
  expect(strays).toEqual([]);
  const daily = await query(
    `SELECT kind, ref, COUNT(*)::int AS n FROM point_ledger
      WHERE child_id = ANY($1) AND kind IN ('checkin', 'daily_bonus') GROUP BY kind, ref HAVING COUNT(*) > 1`,
    [childIds],
  );
  expect(daily).toEqual([]);
  for (const id of childIds) {
    const balance = await balanceOf(id);
    const pending = Number(
      (
        await query(
          `SELECT COALESCE(SUM(amount_cents), 0) AS c FROM withdrawals WHERE child_id = $1 AND status = 'pending'`,
          [id],
        )
      )[0].c,
    );
    expect(balance, id).toBeGreaterThanOrEqual(0);
    expect(pending, id).toBeLessThanOrEqual(balance);
  }
  // Photos: each held key stored, whole; each stored photo held (across the whole database).
  const missing = await query(
    `SELECT p.submission_id, p.photo_key FROM submission_photos p
       LEFT JOIN blobs b ON b.key = p.photo_key
      WHERE b.key IS NULL OR b.size <> length(b.bytes) OR b.size = 0`,
  );
  expect(missing).toEqual([]);
  const unheld = await query(
    `SELECT b.key FROM blobs b WHERE b.key LIKE 'photos/%'
        AND NOT EXISTS (SELECT 1 FROM submission_photos p WHERE p.photo_key = b.key)`,
  );
  expect(unheld).toEqual([]);
}

let photos: Buffer[] = [];
const photoForm = (description: string, pictures: readonly Buffer[]) => () => {
  const form = new FormData();
  form.append('description', description);
  for (const bytes of pictures)
    form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
};

const title =
  testEngine === 'postgres'
    ? 'two instances on one PostgreSQL database'
    : 'two instances on one PostgreSQL database (needs PostgreSQL: run the server-pg project)';

describe.skipIf(testEngine !== 'postgres')(title, () => {
  beforeAll(async () => {
    const adminUrl = process.env.ZARNIK_TEST_PG_URL;
    if (!adminUrl) throw new Error('ZARNIK_TEST_PG_URL is not set: run the server-pg test project');
    databaseName = `zt_multi_${process.pid}`;
    databaseUrl = await createDatabase(adminUrl, databaseName);
    // Started together: the start-up lock lets one of them seed.
    instances = await Promise.all([startInstance('a'), startInstance('b')]);
    balancer = await startBalancer(instances.map((i) => i.origin));
    store = await openStore({ databaseUrl, poolSize: 4 });
    setupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-multi-setup-'));
    ctx = storeContext(store, {
      config: loadConfig({}, { dataDir: setupDir, staticDir: undefined, adminToken: ADMIN_TOKEN }),
      now: () => new Date(),
    });
    // Sums and counts of 64-bit columns as numbers: the amounts here are far below 2^53.
    pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 4,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
            ? Number
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    photos = await Promise.all(
      ['#c33', '#3c3', '#33c'].map((background) =>
        sharp({ create: { width: 48, height: 32, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      ),
    );
  }, 120_000);

  afterAll(async () => {
    await balancer?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await pool?.end();
    await store?.close();
    const adminUrl = process.env.ZARNIK_TEST_PG_URL;
    if (adminUrl && databaseName) await dropDatabase(adminUrl, databaseName);
    for (const dir of [...dataDirs, setupDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('seeds the demo family once when both start at the same time', async () => {
    expect(await query(`SELECT id FROM families WHERE id = 'family-demo'`)).toHaveLength(1);
    expect(
      await query(`SELECT ref FROM point_ledger WHERE ref = 'seed-opening:child-xiaoming'`),
    ).toHaveLength(1);
  });

  describe('requests for one child at the same time, spread over both', () => {
    const burst = <T>(n: number, fn: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

    it('files withdrawals up to the balance and no further', async () => {
      const child = await newChild(25_500);
      const answers = await burst(50, (i) =>
        send(balancer.url, 'POST', '/withdrawals', {
          token: child.token,
          body: { points: 10, pin: PIN },
          key: `race-${child.id}-${i}`,
          address: '10.9.0.1',
        }),
      );
      const outcomes = answers.map(outcome);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(25);
      expect(outcomes.filter((o) => o !== 'ok')).toEqual(Array(25).fill('400:INSUFFICIENT_POINTS'));
      const rows = await query(
        `SELECT request_key, amount_cents FROM withdrawals WHERE child_id = $1 AND status = 'pending'`,
        [child.id],
      );
      const filedKeys = answers.flatMap((a, i) => (a.status === 200 ? [`race-${child.id}-${i}`] : []));
      expect(rows.map((r) => r.request_key).sort()).toEqual(filedKeys.sort());
      expect(rows.reduce((s, r) => s + r.amount_cents, 0)).toBe(25_000);
      await expectWhole([child.id]);
    });

    it('files one withdrawal each for children with room for one, all asking at once', async () => {
      // PIN checks of one child run one at a time on each instance, so it is the first check of
      // each instance, ending at about the same moment, that meets the other's: many children
      // give that meeting many chances.
      const kids = await Promise.all(Array.from({ length: 30 }, () => newChild(1_000)));
      const answers = await Promise.all(
        kids.map((child, k) =>
          burst(6, (i) =>
            send(balancer.url, 'POST', '/withdrawals', {
              token: child.token,
              body: { points: 10, pin: PIN },
              key: `room-${child.id}-${i}`,
              address: `10.8.${k}.1`,
            }),
          ),
        ),
      );
      for (const [k, child] of kids.entries()) {
        expect(answers[k]!.map(outcome).sort(), child.id).toEqual([
          ...Array(5).fill('400:INSUFFICIENT_POINTS'),
          'ok',
        ]);
      }
      const filed = await query(
        `SELECT child_id, COUNT(*)::int AS n FROM withdrawals WHERE child_id = ANY($1) GROUP BY child_id`,
        [kids.map((c) => c.id)],
      );
      expect(filed.map((r) => r.n)).toEqual(Array(30).fill(1));
      await expectWhole(kids.map((c) => c.id));
    });

    it('files one request for one key sent to both at once', async () => {
      const child = await newChild(5_000);
      const answers = await burst(10, () =>
        send(balancer.url, 'POST', '/withdrawals', {
          token: child.token,
          body: { points: 10, pin: PIN },
          key: `same-${child.id}`,
          address: '10.9.0.2',
        }),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      const ids = new Set(answers.map((a) => a.json.data.withdrawal.id));
      expect(ids.size).toBe(1);
      const rows = await query(`SELECT id FROM withdrawals WHERE child_id = $1`, [child.id]);
      expect(rows.map((r) => r.id)).toEqual([...ids]);
    });

    it.each([
      ['/checkin', 'checkin'],
      ['/daily-bonus', 'daily_bonus'],
    ])('pays %s once a day', async (apiPath, kind) => {
      const child = await newChild(0);
      const answers = await burst(50, () => send(balancer.url, 'POST', apiPath, { token: child.token }));
      expect(answers.map(outcome)).toEqual(Array(50).fill('ok'));
      const awarded = answers.filter((a) => a.json.data.awarded);
      expect(awarded).toHaveLength(1);
      const booked = await query(`SELECT amount_cents FROM point_ledger WHERE child_id = $1 AND kind = $2`, [
        child.id,
        kind,
      ]);
      expect(booked).toEqual([{ amount_cents: Math.round(awarded[0].json.data.points * 100) }]);
      // Every answer, the paying one or not, tells the balance as booked.
      for (const a of answers) expect(a.json.data.balance).toBe(awarded[0].json.data.points);
    });

    it('pays a proof once when it is approved many times at once, and each of many proofs once', async () => {
      const child = await newChild(0);
      const sent = await burst(11, (i) =>
        send(balancer.url, 'POST', '/achievements', {
          token: child.token,
          form: photoForm(`帮忙做家务 ${i}`, [photos[i % 3]!]),
          key: `proof-${child.id}-${i}`,
        }),
      );
      expect(sent.map(outcome)).toEqual(Array(11).fill('ok'));
      const [same, ...distinct] = sent.map((a) => a.json.data.submission.id as string);
      const approve = (id: string) =>
        send(balancer.url, 'POST', `/submissions/${id}/approve`, { admin: true, body: { points: 3 } });
      // Fifty of the one proof and five of each other one, all at once.
      const targets = [...Array(50).fill(same), ...distinct.flatMap((id) => Array(5).fill(id))] as string[];
      const answers = await Promise.all(targets.map(approve));
      const byId = new Map<string, string[]>();
      answers.forEach((a, i) => byId.set(targets[i]!, [...(byId.get(targets[i]!) ?? []), outcome(a)]));
      for (const [id, outcomes] of byId) {
        expect(
          outcomes.filter((o) => o === 'ok'),
          id,
        ).toHaveLength(1);
        expect(
          outcomes.filter((o) => o !== 'ok'),
          id,
        ).toEqual(Array(outcomes.length - 1).fill('409:ALREADY_REVIEWED'));
      }
      const booked = await query(
        `SELECT ref, amount_cents FROM point_ledger WHERE child_id = $1 AND kind = 'achievement' ORDER BY ref`,
        [child.id],
      );
      expect(booked).toEqual([same!, ...distinct].sort().map((ref) => ({ ref, amount_cents: 300 })));
      expect(await balanceOf(child.id)).toBe(11 * 300);
      await expectWhole([child.id]);
    });
  });

  describe('PIN locks and budgets held in the database', () => {
    // Straight to one instance or the other, not through the balancer: each try's instance is chosen.
    const enter = (
      instance: number,
      child: { id: string; familyKey: string },
      pin: string,
      address: string,
    ) =>
      send(instances[instance]!.origin, 'POST', '/profiles/enter', {
        familyKey: child.familyKey,
        body: { profileId: child.id, pin },
        address,
      });

    it('locks a profile after five wrong PINs given alternately to each instance', async () => {
      const child = await newChild(0);
      // A new address for every try, so that only the profile's own count can lock it.
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(outcome(await enter(i % 2, child, '0000', `10.1.0.${i + 1}`)));
      expect(answers).toEqual([...Array(4).fill('403:PIN_INVALID'), '429:RATE_LIMITED']);
      for (const instance of [1, 0])
        expect(outcome(await enter(instance, child, PIN, `10.1.1.${instance + 1}`))).toBe('429:RATE_LIMITED');
    });

    it('lets parallel wrong PINs on both instances past the lock no sooner than one after another', async () => {
      // Many profiles at once: each gives the two instances' counts one more chance to meet.
      const kids = await Promise.all(Array.from({ length: 20 }, () => newChild(0, { ownFamily: true })));
      const answers = await Promise.all(
        kids.map((child, k) =>
          Promise.all(
            ['0000', '0001', '0002', '0003', '0004', '0005', '0006'].map((pin, i) =>
              enter(i % 2, child, pin, `10.2.${k}.${i + 1}`),
            ),
          ),
        ),
      );
      for (const [k, child] of kids.entries()) {
        expect(answers[k]!.map(outcome).sort(), child.id).toEqual([
          ...Array(4).fill('403:PIN_INVALID'),
          ...Array(3).fill('429:RATE_LIMITED'),
        ]);
      }
      const [child] = kids;
      expect(outcome(await enter(0, child!, PIN, '10.2.100.1'))).toBe('429:RATE_LIMITED');
      expect(outcome(await enter(1, child!, PIN, '10.2.100.2'))).toBe('429:RATE_LIMITED');
    });

    it('spends one address budget on both instances and across profiles', async () => {
      const first = await newChild(0);
      const second = await newChild(0);
      const device = '10.3.0.1';
      for (let i = 0; i < CLIENT_MAX_WRONG; i++) {
        const child = i % 2 === 0 ? first : second;
        expect(outcome(await enter(i % 2, child, '0000', device))).toBe('403:PIN_INVALID');
      }
      // Neither profile is locked (two wrong each), yet the device may guess no more at either, on
      // either instance, even with the right PIN.
      for (const [instance, child] of [
        [1, first],
        [0, second],
      ] as const)
        expect(outcome(await enter(instance, child, PIN, device))).toBe('429:RATE_LIMITED');
      const locks = await query(`SELECT failed_pin_count AS n FROM children WHERE id = ANY($1)`, [
        [first.id, second.id],
      ]);
      expect(locks).toEqual([{ n: 2 }, { n: 2 }]);
      // Another device is not held by this one's guesses.
      expect(outcome(await enter(1, first, PIN, '10.3.0.2'))).toBe('ok');
    });

    it('parallel wrong PINs from one device on both instances spend its budget no further', async () => {
      // Several devices at once, each with two profiles to guess at: each one more chance for the
      // instances' decisions to meet.
      const devices = await Promise.all(
        Array.from({ length: 6 }, async (_, d) => ({
          address: `10.4.${d}.1`,
          kids: [await newChild(0), await newChild(0)],
        })),
      );
      // One wrong try at each first: a spent budget still lets an address try a profile it never
      // guessed at, once, and that would make the count below depend on the order of arrival.
      for (const { address, kids } of devices)
        for (const [i, kid] of kids.entries())
          expect(outcome(await enter(i, kid, '0000', address))).toBe('403:PIN_INVALID');
      const answers = await Promise.all(
        devices.map(({ address, kids }) =>
          Promise.all(
            Array.from({ length: 8 }, (_, i) => enter(i % 2, kids[(i >> 1) % 2]!, `000${i + 1}`, address)),
          ),
        ),
      );
      for (const [d, { address, kids }] of devices.entries()) {
        expect(answers[d]!.map(outcome).sort(), address).toEqual([
          ...Array(CLIENT_MAX_WRONG - 2).fill('403:PIN_INVALID'),
          ...Array(8 - (CLIENT_MAX_WRONG - 2)).fill('429:RATE_LIMITED'),
        ]);
        const wrong = await query(
          `SELECT COALESCE(SUM(failed_pin_count), 0)::int AS n FROM children WHERE id = ANY($1)`,
          [kids.map((k) => k.id)],
        );
        expect(wrong, address).toEqual([{ n: CLIENT_MAX_WRONG }]);
      }
    });
  });

  it('answers a refresh token used on both instances at once with exactly one working pair', async () => {
    for (let round = 0; round < 5; round++) {
      const child = await newChild(0);
      const signedIn = await send(instances[0]!.origin, 'POST', '/profiles/enter', {
        familyKey: child.familyKey,
        body: { profileId: child.id, pin: PIN },
        address: `10.5.0.${round + 1}`,
      });
      const { refreshToken } = signedIn.json.data;
      const answers = await Promise.all(
        instances.map((i) => send(i.origin, 'POST', '/auth/refresh', { body: { refreshToken } })),
      );
      // As on one instance: the later finds its predecessor's pair unused and takes its place.
      expect(answers.map(outcome)).toEqual(['ok', 'ok']);
      const pairs = answers.map((a) => a.json.data as { accessToken: string; refreshToken: string });
      expect(new Set(pairs.map((p) => p.refreshToken)).size).toBe(2);
      const working: (typeof pairs)[number][] = [];
      for (const p of pairs) {
        const seen = await Promise.all(
          instances.map((i) => send(i.origin, 'GET', '/me', { token: p.accessToken })),
        );
        expect(seen[0]!.status).toBe(seen[1]!.status);
        if (seen[0]!.status === 200) working.push(p);
      }
      expect(working).toHaveLength(1);
      const [loser] = pairs.filter((p) => p !== working[0]);
      expect(
        outcome(
          await send(balancer.url, 'POST', '/auth/refresh', { body: { refreshToken: loser!.refreshToken } }),
        ),
      ).toBe('401:UNAUTHORIZED');
    }
  });

  it('keeps every answered write, and nothing half-booked, when one instance is killed mid-burst', async () => {
    const kids = await Promise.all(Array.from({ length: 4 }, () => newChild(50_000)));
    interface Op {
      readonly name: string;
      readonly run: (origin: string) => Promise<Answer>;
      /** Sent once the first answer of this op is a success. */
      readonly then?: (first: Answer) => Op;
      answers: Answer[];
    }
    const ops: Op[] = [];
    const approve =
      (child: (typeof kids)[number], i: number) =>
      (sent: Answer): Op => ({
        name: `approve ${child.id} ${i}`,
        run: (origin) =>
          send(origin, 'POST', `/submissions/${sent.json.data.submission.id}/approve`, {
            admin: true,
            body: { points: 2 },
          }),
        answers: [],
      });
    kids.forEach((child, k) => {
      const address = `10.6.0.${k + 1}`;
      for (let i = 0; i < 20; i++) {
        const pictures = [photos[i % 3]!, ...(i % 2 ? [photos[(i + 1) % 3]!] : [])];
        ops.push({
          name: `proof ${child.id} ${i}`,
          run: (origin) =>
            send(origin, 'POST', '/achievements', {
              token: child.token,
              form: photoForm(`我的成就 ${i}`, pictures),
              key: `burst-ach-${child.id}-${i}`,
            }),
          then: i % 4 === 3 ? undefined : approve(child, i),
          answers: [],
        });
        ops.push({
          name: `withdraw ${child.id} ${i}`,
          run: (origin) =>
            send(origin, 'POST', '/withdrawals', {
              token: child.token,
              body: { points: 1, pin: PIN },
              key: `burst-wd-${child.id}-${i}`,
              address,
            }),
          answers: [],
        });
        if (i < 15)
          ops.push({
            name: `adjust ${child.id} ${i}`,
            run: (origin) =>
              send(origin, 'POST', `/children/${child.id}/adjustments`, {
                admin: true,
                body: { points: i % 3 === 0 ? -1.5 : 2.25, reason: '整理房间', byName: '妈妈' },
                key: `burst-adj-${child.id}-${i}`,
              }),
            answers: [],
          });
        if (i < 5) {
          for (const apiPath of ['/checkin', '/daily-bonus'])
            ops.push({
              name: `${apiPath} ${child.id} ${i}`,
              run: (origin) => send(origin, 'POST', apiPath, { token: child.token }),
              answers: [],
            });
        }
      }
    });
    // Interleaved, so that every kind of write is in flight when the kill lands.
    let seed = 20240501;
    for (let i = ops.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const j = seed % (i + 1);
      [ops[i], ops[j]] = [ops[j]!, ops[i]!];
    }

    const [survivor, victim] = instances as [SpawnedServer, SpawnedServer];
    const followUps: Op[] = [];
    let answered = 0;
    let killed: Promise<void> | undefined;
    const runOp = async (op: Op) => {
      const a = await op.run(balancer.url);
      op.answers.push(a);
      if (op.then && outcome(a) === 'ok') {
        const next = op.then(a);
        followUps.push(next);
        next.answers.push(await next.run(balancer.url));
      }
      // A third of the way in, with the rest still in flight: the kill.
      if (++answered === Math.floor(ops.length / 3) && !killed) {
        killed = victim.stop('SIGKILL').then(() => balancer.setTargets([survivor.origin]));
      }
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: 24 }, async () => {
        while (next < ops.length) await runOp(ops[next++]!);
      }),
    );
    await killed;
    const all = [...ops, ...followUps];
    expect(all.length).toBeGreaterThan(300);

    // Answers are the success, a lost answer (the killed instance, or the balancer's 502 for it),
    // and nothing else: no 500 from the instance that stayed.
    const lost = all.filter((op) => op.answers[0]!.status === 0 || op.answers[0]!.status === 502);
    const refused = all.filter((op) => !lost.includes(op) && outcome(op.answers[0]!) !== 'ok');
    expect(refused.map((op) => `${op.name}: ${outcome(op.answers[0]!)}`)).toEqual([]);
    expect(lost.length).toBeGreaterThan(0);

    // Whatever was cut short is there whole or not at all.
    await expectWhole(kids.map((k) => k.id));

    // The lost instance comes back; the app sends each unanswered write again with its key.
    const restarted = await startInstance('b2');
    instances = [survivor, restarted];
    balancer.setTargets(instances.map((i) => i.origin));
    for (const op of lost) {
      const again = await op.run(balancer.url);
      op.answers.push(again);
      // An approval whose first send did go through finds the proof reviewed.
      expect([op.name, outcome(again)]).toEqual([
        op.name,
        op.name.startsWith('approve') && again.status === 409 ? '409:ALREADY_REVIEWED' : 'ok',
      ]);
      if (op.then) {
        const follow = op.then(again);
        followUps.push(follow);
        follow.answers.push(await follow.run(balancer.url));
        expect([follow.name, outcome(follow.answers[0]!)]).toEqual([follow.name, 'ok']);
      }
    }
    await expectWhole(kids.map((k) => k.id));

    // Every answered write is in the database, once.
    const ids = kids.map((k) => k.id);
    const okOf = (prefix: string) =>
      [...ops, ...followUps].filter(
        (op) => op.name.startsWith(prefix) && op.answers.some((a) => outcome(a) === 'ok'),
      );
    const withdrawals = await query(`SELECT id, request_key FROM withdrawals WHERE child_id = ANY($1)`, [
      ids,
    ]);
    const sentWithdrawals = okOf('withdraw');
    expect(sentWithdrawals).toHaveLength(80);
    expect(withdrawals).toHaveLength(80);
    for (const op of sentWithdrawals) {
      for (const a of op.answers.filter((x) => outcome(x) === 'ok'))
        expect(withdrawals.map((w) => w.id)).toContain(a.json.data.withdrawal.id);
    }
    const submissions = await query(
      `SELECT s.id, s.request_id, s.status, (SELECT COUNT(*) FROM submission_photos p WHERE p.submission_id = s.id)::int AS photos
         FROM submissions s WHERE s.child_id = ANY($1)`,
      [ids],
    );
    expect(submissions).toHaveLength(80);
    for (const s of submissions) {
      const i = Number(s.request_id.split('-').pop());
      expect(s, s.id).toMatchObject({ photos: i % 2 ? 2 : 1, status: i % 4 === 3 ? 'pending' : 'approved' });
    }
    const lastProofAnswer = (op: Op) => op.answers.filter((a) => outcome(a) === 'ok').pop()!;
    for (const op of okOf('proof'))
      expect(submissions.map((s) => s.id)).toContain(lastProofAnswer(op).json.data.submission.id);
    const adjustments = await query(
      `SELECT ref, COUNT(*)::int AS n FROM point_ledger WHERE child_id = ANY($1) AND kind = 'adjustment' AND ref LIKE '%burst-adj-%' GROUP BY ref`,
      [ids],
    );
    expect(adjustments).toHaveLength(60);
    expect(adjustments.every((r) => r.n === 1)).toBe(true);
    for (const kind of ['checkin', 'daily_bonus'])
      expect(
        await query(`SELECT child_id FROM point_ledger WHERE child_id = ANY($1) AND kind = $2`, [ids, kind]),
      ).toHaveLength(4);
    // The balance is the opening, the answered adjustments, the approvals and the day's rewards.
    for (const child of kids) {
      const perDay = await query(
        `SELECT COALESCE(SUM(amount_cents), 0)::int AS c FROM point_ledger WHERE child_id = $1 AND kind IN ('checkin', 'daily_bonus')`,
        [child.id],
      );
      const adjusted = Array.from({ length: 15 }, (_, i) => (i % 3 === 0 ? -150 : 225)).reduce(
        (a, b) => a + b,
        0,
      );
      expect(await balanceOf(child.id)).toBe(50_000 + adjusted + 15 * 200 + perDay[0].c);
    }
  }, 180_000);
});

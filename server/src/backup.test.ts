/*
 * Exercises backup and restore end to end against a running test server: through the command line,
 * through the module's own functions and through the parent console. On SQLite, one server and one
 * work folder serve the whole suite, so archives pile up in that folder under distinct names while
 * each restore gets a folder of its own. An archive is judged by unpacking it and checking that
 * database rows, stored files and booked points agree with each other. Damaged archives are built
 * by hand to reach one particular check each, and a busy case takes backups while two writers keep
 * sending photos. On PostgreSQL only the refusal is tested, so the test engine decides which of
 * the two suites runs.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdminCli, runRestore } from './admin_cli.ts';
import { issueSession } from './auth.ts';
import { BackupError, PID_FILE, restoreBackup, tarHeader, unpackBackup, writeBackup } from './backup.ts';
import { approveSubmission } from './review.ts';
import { insertTask } from './submissions.ts';
import { openStore } from './store/database.ts';
import type { Schema } from './store/schema.ts';
import { startTestServer, testEngine, type TestServer } from './test_support.ts';
import { demoPng } from '../seed/tasks.ts';

// These back up and restore the SQLite file; a server on PostgreSQL is backed up with pg_dump
// (its refusal is tested below).
describe.skipIf(testEngine === 'postgres')('backups of the SQLite file', () => {
  // Each call makes a new folder, which the caller must remove itself.
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-backup-test-'));
  // Different values of `n` ask for different colours, so two sends can carry different photos.
  // Callers that count upwards take `n` modulo 250, which keeps it within a byte.
  const PNG = (n: number) => demoPng([n, 20, 30], [40, 50, n], 8);

  let server: TestServer;
  let work: string;
  beforeAll(async () => {
    server = await startTestServer();
    work = tmp();
  });
  // The server is closed before the work folder goes, so nothing is still being served when the
  // archives are deleted.
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // The arrays fill as the command prints, so a test reads `out` and `err` after the call and
  // hands only the inner `io` to the command.
  function io() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
  }

  /** Everything that must agree inside one data folder for it to be consistent. */
  function checkConsistent(dataDir: string) {
    const db = new Database(path.join(dataDir, 'zarnik.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // A photo key already carries its folder, so it is joined straight to the data folder.
      const keys = db.prepare('SELECT photo_key FROM submission_photos').all() as { photo_key: string }[];
      for (const { photo_key } of keys)
        expect(fs.existsSync(path.join(dataDir, photo_key)), photo_key).toBe(true);
      // Every approval is paid exactly once, with its points; nothing is paid for a send not approved.
      const unpaid = db
        .prepare(
          `SELECT s.id FROM submissions s LEFT JOIN point_ledger l ON l.kind = s.kind AND l.ref = s.id
          WHERE s.status = 'approved' AND s.points_awarded_cents > 0
            AND (l.id IS NULL OR l.amount_cents <> s.points_awarded_cents)`,
        )
        .all();
      // The left join keeps an approved submission without a ledger row, with `l.id` null, so an
      // approval that was not booked and one booked with another amount both end up in this list.
      // Approvals worth zero are left out by the query.
      expect(unpaid).toEqual([]);
      const stray = db
        .prepare(
          `SELECT l.id FROM point_ledger l JOIN submissions s ON l.ref = s.id AND l.kind IN ('task', 'achievement')
          WHERE s.status <> 'approved'`,
        )
        .all();
      expect(stray).toEqual([]);
      // Unlike a photo key, `package_file` is a bare file name, so `releases` is added when the
      // path is built. Releases without a package have null there and are skipped.
      const packages = db
        .prepare('SELECT package_file FROM releases WHERE package_file IS NOT NULL')
        .all() as {
        package_file: string;
      }[];
      for (const p of packages)
        expect(fs.existsSync(path.join(dataDir, 'releases', p.package_file))).toBe(true);
      return { photos: keys.length, db };
    } finally {
      // Runs after a failed expectation too, so the database file is not left open when the folder
      // is removed.
      db.close();
    }
  }

  describe('backup and restore', () => {
    it('puts back the database and every stored file, and keeps what the folder held aside', async () => {
      const archive = path.join(work, 'full.tar');
      const r = io();
      expect(await runAdminCli(server.ctx, ['backup', archive], r.io)).toBe(0);
      expect(r.out.join('\n')).toMatch(/Wrote .*full\.tar: the database and \d+ stored file\(s\)/);
      // A second backup never overwrites a file.
      expect(await runAdminCli(server.ctx, ['backup', archive], io().io)).toBe(2);

      // The old database is deliberately plain text: a restore only moves it aside and never has
      // to open it, so even a ruined one must come through unchanged.
      const target = tmp();
      fs.writeFileSync(path.join(target, 'zarnik.db'), 'the database before the restore');
      const rr = io();
      expect(await runRestore(target, [archive], rr.io)).toBe(0);
      // The folder's name holds the time of the restore, so it is read from the printed message.
      // The pattern is anchored at the end of the whole output and leaves out the closing full
      // stop; the name itself has no dots, since the restore turns them into dashes.
      const aside = /in (.*before-restore-[^ ]*)\.$/.exec(rr.out.join('\n'))![1]!;
      expect(fs.readFileSync(path.join(aside, 'zarnik.db'), 'utf8')).toBe('the database before the restore');

      const { photos } = checkConsistent(target);
      // Without any photo the file check inside `checkConsistent` would pass without having looked
      // at anything.
      expect(photos).toBeGreaterThan(0);
      const restored = new Kysely<Schema>({
        dialect: new SqliteDialect({
          database: new Database(path.join(target, 'zarnik.db'), { readonly: true }),
        }),
      });
      // Ordered by child, because the two results are compared position by position.
      const sums = (db: Kysely<Schema>) =>
        db
          .selectFrom('point_ledger')
          .select((eb) => ['child_id', eb.fn.sum('amount_cents').as('c')])
          .groupBy('child_id')
          .orderBy('child_id')
          .execute();
      // Compares with the live database, which works only while nothing has written to the ledger
      // since the backup at the top of this test.
      expect(await sums(restored)).toEqual(await sums(server.ctx.db));
      // The QR pictures are stored in the database, so the comparison of photo files below would
      // not notice a changed one.
      const qr = (db: Kysely<Schema>) =>
        db.selectFrom('payment_qrs').select(['child_id', 'image_png']).orderBy('child_id').execute();
      expect(await qr(restored)).toEqual(await qr(server.ctx.db));
      await restored.destroy();
      // The server's folder may hold photos no row refers to, and a backup leaves those out. A
      // name absent from the restored folder is therefore passed over; that every referenced photo
      // is there was checked by `checkConsistent`.
      for (const name of fs.readdirSync(path.join(server.ctx.config.dataDir, 'photos'))) {
        if (!name.endsWith('.part') && fs.existsSync(path.join(target, 'photos', name))) {
          expect(fs.readFileSync(path.join(target, 'photos', name))).toEqual(
            fs.readFileSync(path.join(server.ctx.config.dataDir, 'photos', name)),
          );
        }
      }
      fs.rmSync(target, { recursive: true, force: true });
    });

    it('refuses a restore beside a running server, and one without a file', async () => {
      const archive = path.join(work, 'running.tar');
      await writeBackup(server.ctx.store, server.ctx.config.dataDir, archive);
      const target = tmp();
      // A live process other than this one holds the folder.
      fs.writeFileSync(path.join(target, PID_FILE), String(process.ppid));
      const r = io();
      expect(await runRestore(target, [archive], r.io)).toBe(1);
      expect(r.err.join('\n')).toContain(`pid ${process.ppid}`);
      // The running server is noticed before the staging folder is made, so the mark is still the
      // only thing in the folder.
      expect(fs.readdirSync(target)).toEqual([PID_FILE]);
      // The mark is still in place here, yet the code is 2 and not 1: a missing argument is
      // reported as wrong usage, ahead of the running server.
      expect(await runRestore(target, [], io().io)).toBe(2);
      fs.rmSync(target, { recursive: true, force: true });
    });

    describe('refuses a damaged or foreign archive and leaves the folder as it was', () => {
      let good: Buffer;
      // Runs after the outer `beforeAll`, which it needs for the server and the work folder.
      beforeAll(async () => {
        const file = path.join(work, 'good.tar');
        await writeBackup(server.ctx.store, server.ctx.config.dataDir, file);
        good = fs.readFileSync(file);
      });

      /** A tar of the given entries, written as the backup writes them. */
      const tarOf = (entries: [string, Buffer][]) =>
        Buffer.concat([
          ...entries.flatMap(([name, body]) => [
            tarHeader(name, body.length, 0),
            body,
            Buffer.alloc((512 - (body.length % 512)) % 512),
          ]),
          Buffer.alloc(1024),
        ]);
      // Format and version must be right, or each handmade archive would fail at the manifest
      // instead of at its own fault. The checksums need only the right form, since these cases are
      // refused before any content is hashed. The empty list would be refused as well, but the
      // climbing name is caught earlier, while the tar headers are read.
      const manifest = (files: object[]) =>
        Buffer.from(JSON.stringify({ format: 'zarnik-backup', version: 1, createdAt: '', files }));

      // The archives are made by functions because this table is built while the tests are being
      // collected, when `good` is not yet filled. Each pattern ties the case to its reason, so a
      // refusal for some other fault fails the test.
      it.each<[string, () => Buffer, RegExp]>([
        [
          'cut short',
          () => good.subarray(0, good.length - 2048),
          /cut short|checksum|integrity|does not open/,
        ],
        [
          'a flipped byte in the database',
          () => {
            // A copy, since changing `good` itself would damage it for the cases that follow.
            const b = Buffer.from(good);
            const at = b.indexOf(Buffer.from('SQLite format 3'));
            // XOR with 0xff changes the byte whatever it was, 0x00 becoming 0xff for example. The
            // tar headers stay intact, so only the file's SHA-256 can give the damage away.
            b[at + 5000] = b[at + 5000]! ^ 0xff;
            return b;
          },
          /checksum/,
        ],
        ['not a tar', () => Buffer.from('hello '.repeat(200)), /damaged|not a Zarnik backup/],
        [
          'a name that climbs out of the folder',
          () =>
            tarOf([
              ['manifest.json', manifest([])],
              ['../../evil.sh', Buffer.from('x')],
            ]),
          /evil\.sh, which a backup never holds/,
        ],
        [
          'a file its manifest does not list',
          () =>
            tarOf([
              ['manifest.json', manifest([{ path: 'zarnik.db', size: 1, sha256: '0'.repeat(64) }])],
              ['zarnik.db', Buffer.from('x')],
              ['photos/' + 'a'.repeat(32) + '.jpg', Buffer.from('x')],
            ]),
          /does not list/,
        ],
        [
          'a listed file it lacks',
          () =>
            tarOf([['manifest.json', manifest([{ path: 'zarnik.db', size: 1, sha256: '0'.repeat(64) }])]]),
          /lacks zarnik\.db/,
        ],
      ])('%s', async (_name, make, message) => {
        const archive = path.join(work, 'bad.tar');
        fs.writeFileSync(archive, make());
        const target = tmp();
        fs.writeFileSync(path.join(target, 'zarnik.db'), 'kept');
        // The rejection is turned into a value. Should the restore succeed, `err` would be its
        // result and the next check would fail.
        const err = await restoreBackup(archive, target).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(BackupError);
        expect((err as Error).message).toMatch(message);
        // The staging folder is made inside the target, so this exact listing also proves that it
        // was removed and that nothing was moved aside.
        expect(fs.readdirSync(target)).toEqual(['zarnik.db']);
        expect(fs.readFileSync(path.join(target, 'zarnik.db'), 'utf8')).toBe('kept');
        expect(fs.existsSync(path.join(work, 'evil.sh'))).toBe(false);
        fs.rmSync(target, { recursive: true, force: true });
      });
    });

    it('takes a consistent copy while the server goes on writing', async () => {
      const ctx = server.ctx;
      await insertTask(ctx, {
        id: 'busy',
        familyId: 'family-demo',
        title: '忙碌',
        points: 0.37,
        participationType: 'once',
      });
      const children = ['child-xiaoming', 'child-duoduo'];
      let stop = false;
      let writes = 0;
      // Resolved at each finished write, so the backups start while the writers are mid-way.
      let wrote: () => void = () => undefined;
      // Only the latest `resolve` is kept, so one caller at a time may wait. Until the first call
      // `wrote` does nothing, and a repeated call on a settled promise has no effect.
      const nextWrite = () => new Promise<void>((resolve) => (wrote = resolve));
      // Each turn a child sends the task again with a new photo (the old one is deleted) and half of
      // the turns a parent approves a send of a task of its own, which books its points.
      const writer = async (childId: string, n: number) => {
        // `stop` is looked at only between turns, so a turn under way still finishes its send and
        // approval.
        for (let i = 0; !stop; i++) {
          const token = (await issueSession(ctx, childId)).accessToken;
          const f = new FormData();
          // The step of 7 gives successive turns different photos: the first child uses 0, 7, 14,
          // the second 1, 8, 15, and at turn 36 the first wraps from 252 to 2.
          f.append(
            'files',
            new Blob([new Uint8Array(PNG((i * 7 + n) % 250))], { type: 'image/png' }),
            'p.png',
          );
          f.append('keepPhotos', '[]');
          const res = await fetch(`${server.url}/api/v1/submissions?taskId=busy`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: f,
          });
          expect(res.status).toBe(200);
          if (i % 2 === 1) {
            // Child and turn together keep the ids of the two writers apart, such as
            // `quick-child-duoduo-3`.
            const id = `quick-${childId}-${i}`;
            await insertTask(ctx, {
              id,
              familyId: 'family-demo',
              title: id,
              points: 1.01,
              assignedChildId: childId,
            });
            const g = new FormData();
            g.append('files', new Blob([new Uint8Array(PNG(i % 250))], { type: 'image/png' }), 'q.png');
            const sent = await fetch(`${server.url}/api/v1/submissions?taskId=${id}`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: g,
            });
            await approveSubmission(
              ctx,
              ((await sent.json()) as { data: { submission: { id: string } } }).data.submission.id,
            );
          }
          // Counts whole turns: a send and, on odd turns, the approval after it.
          writes++;
          wrote();
        }
      };
      // Both writers start here and run on unawaited; they are collected in the `finally` below.
      const writers = children.map((c, n) => writer(c, n));
      // The command line's own connection, as `npm run admin -- backup` opens it beside the server.
      const other = await openStore({ file: path.join(ctx.config.dataDir, 'zarnik.db') });
      const archives: string[] = [];
      let during = 0;
      try {
        for (let k = 0; k < 4; k++) {
          await nextWrite();
          const file = path.join(work, `busy-${k}.tar`);
          // Taken after the wait, so only turns that finish during this backup count: 5 before and
          // 8 after would add 3.
          const at = writes;
          await writeBackup(other, ctx.config.dataDir, file);
          during += writes - at;
          archives.push(file);
        }
      } finally {
        // Must come before the wait, because the writers loop until they see it. In `finally`, a
        // failed backup cannot leave them writing into the tests that follow.
        stop = true;
        await Promise.all(writers);
        await other.close();
      }
      // The writes went on while the backups were being taken, not only between them.
      expect(during).toBeGreaterThan(0);
      for (const file of archives) {
        const target = tmp();
        await restoreBackup(file, target);
        checkConsistent(target);
        // A server starts on it: its migrations run on the restored database.
        await (await openStore({ file: path.join(target, 'zarnik.db') })).close();
        fs.rmSync(target, { recursive: true, force: true });
      }
    });
  });

  describe('the console download', () => {
    it('gives a signed-in parent the archive, only with the session and its CSRF token', async () => {
      // The headers a browser sends from the console's own pages. With them on every request, the
      // refusals below come from what each case leaves out or changes.
      const own = { origin: server.url, 'sec-fetch-site': 'same-origin' };
      // The given headers are spread last, so a case can replace the origin.
      const post = (headers: Record<string, string>) =>
        fetch(`${server.url}/parent/api/backup`, { method: 'POST', headers: { ...own, ...headers } });
      expect((await post({})).status).toBe(401);
      const signIn = await fetch(`${server.url}/parent/api/session`, {
        method: 'POST',
        headers: { ...own, 'content-type': 'application/json' },
        body: JSON.stringify({ token: 'test-admin-token' }),
      });
      // Keeps the `name=value` part and drops the cookie's attributes, which a client does not
      // send back.
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
      const csrf = ((await signIn.json()) as { data: { csrfToken: string } }).data.csrfToken;
      expect((await post({ cookie })).status).toBe(403);
      // Cookie and CSRF token are both right here; the foreign origin alone must be enough for the
      // refusal.
      expect((await post({ cookie, 'x-csrf-token': csrf, origin: 'http://evil.example' })).status).toBe(403);

      const res = await post({ cookie, 'x-csrf-token': csrf });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /^attachment; filename="zarnik-backup-\d{8}-\d{4}\.tar"$/,
      );
      const file = path.join(work, 'download.tar');
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      const stage = tmp();
      // Unpacks into a subfolder that `unpackBackup` creates itself, and brings its checks of
      // sizes, checksums and the database along.
      const manifest = await unpackBackup(file, path.join(stage, 'x'));
      expect(manifest.files.map((f) => f.path)).toContain('zarnik.db');
      checkConsistent(path.join(stage, 'x'));
      fs.rmSync(stage, { recursive: true, force: true });
      // The archive written for the answer does not stay in the data folder.
      await vi.waitFor(() =>
        expect(fs.readdirSync(server.ctx.config.dataDir).filter((n) => n.startsWith('.'))).toEqual([]),
      );
    });
  });
});

describe.skipIf(testEngine !== 'postgres')('backup on PostgreSQL', () => {
  let pgServer: TestServer;
  beforeAll(async () => {
    pgServer = await startTestServer({ seed: false });
  });
  afterAll(() => pgServer.close());

  it('is refused with the reason, by the command line and the console, writing nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-backup-test-'));
    try {
      const file = path.join(dir, 'pg.tar');
      const err: string[] = [];
      const code = await runAdminCli(pgServer.ctx, ['backup', file], {
        out: () => {},
        err: (l) => err.push(l),
      });
      expect(code).toBe(1);
      expect(err.join('\n')).toContain('pg_dump');
      // Not even a `.part-` file may remain: `writeBackup` refuses a store without SQLite before
      // it creates anything.
      expect(fs.readdirSync(dir)).toEqual([]);

      const own = { origin: pgServer.url, 'sec-fetch-site': 'same-origin' };
      const signIn = await fetch(`${pgServer.url}/parent/api/session`, {
        method: 'POST',
        headers: { ...own, 'content-type': 'application/json' },
        body: JSON.stringify({ token: 'test-admin-token' }),
      });
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
      const csrf = ((await signIn.json()) as { data: { csrfToken: string } }).data.csrfToken;
      const res = await fetch(`${pgServer.url}/parent/api/backup`, {
        method: 'POST',
        headers: { ...own, cookie, 'x-csrf-token': csrf },
      });
      // The session and its CSRF token are valid, so this answer comes from the database engine
      // and not from a failed sign-in.
      expect(res.status).toBe(501);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('BACKUP_UNAVAILABLE');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

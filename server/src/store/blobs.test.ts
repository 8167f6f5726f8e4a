/*
 * Runs the same checks against the folder store and the database store, so a difference in
 * behaviour between them shows up as a failing test. Each kind gets its own temporary folder, test
 * store and context, opened before its tests and taken down after them. The first tests call the
 * blob store directly; the nested group goes through the photo and package functions on the same
 * context. Tests of one kind share their store, so a test that leaves photos behind can upset a
 * later one that expects an exact list.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { storeContext, type ServerContext } from '../context.ts';
import {
  ORPHAN_MIN_AGE_MS,
  deletePhotos,
  readPhoto,
  storePhoto,
  storedPhotoKeys,
  sweepOrphanPhotos,
} from '../photos.ts';
import { openPackage, storePackage } from '../releases.ts';
import { openTestStore, testEngine } from '../test_support.ts';
import { BlobKeyError, blobStore, type BlobStore, type BlobStoreKind } from './blobs.ts';
import { inTransaction, type Store } from './database.ts';

// The same behaviours of both stores, on the engine of the test project (SQLite or PostgreSQL).

const KINDS: BlobStoreKind[] = ['folder', 'database'];
/**
 * Four fixed header bytes, then `n` filler bytes of value n % 251, which always fits a byte.
 * png(300) is 304 bytes long with filler 49, and different `n` give different lengths, so two
 * blobs cannot be mistaken for each other.
 */
const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n, n % 251)]);
/**
 * 32 hex digits, new on each call, so tests on the shared store do not meet each other's keys.
 */
const hex = () => randomBytes(16).toString('hex');

async function drain(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe.each(KINDS)(`the %s blob store on ${testEngine}`, (kind) => {
  let dir: string;
  let store: Store;
  let drop: () => Promise<void>;
  let ctx: ServerContext;
  // Fixed time that the database store stamps on its rows. The folder store goes by file times
  // instead, which come from the real clock unless a test sets them.
  const now = new Date('2024-05-06T02:00:00Z');
  let blobs: BlobStore;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-blobs-'));
    ({ store, drop } = await openTestStore(dir));
    ctx = storeContext(store, {
      config: loadConfig({}, { dataDir: path.join(dir, 'data'), blobStore: kind }),
      now: () => now,
    });
    blobs = blobStore(ctx);
  });
  afterAll(async () => {
    await store.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Makes a stored blob look `ms` older than now, as each store tells age. */
  async function backdate(key: string, ms: number): Promise<void> {
    // The folder store tells age by the file's mtime, the database store by `created_at`. That
    // column is compared as text, so it must be written in the same ISO form that `put` uses.
    const then = new Date(now.getTime() - ms);
    if (kind === 'folder') fs.utimesSync(path.join(ctx.config.dataDir, key), then, then);
    else
      await store.db
        .updateTable('blobs')
        .set({ created_at: then.toISOString() })
        .where('key', '=', key)
        .execute();
  }

  it('gives back what was put, whole or as a stream, and replaces it on a second put', async () => {
    const key = `photos/${hex()}.png`;
    await blobs.put(key, png(300), 'image/png');
    expect(await blobs.exists(key)).toBe(true);
    expect(await blobs.read(key)).toEqual({ contentType: 'image/png', size: 304, bytes: png(300) });
    const opened = (await blobs.open(key))!;
    // The body is left out of the comparison because it is a live stream; it is drained and
    // checked on its own below.
    expect({ contentType: opened.contentType, size: opened.size }).toEqual({
      contentType: 'image/png',
      size: 304,
    });
    expect(await drain(opened.body)).toEqual(png(300));
    // A stream of two chunks replaces the first value: 14 + 24 = 38 bytes, joined in order, with
    // nothing left of the earlier 304.
    await blobs.put(key, Readable.from([png(10), png(20)]), 'image/png');
    expect((await blobs.read(key))!.bytes).toEqual(Buffer.concat([png(10), png(20)]));
    await blobs.remove([key]);
    expect(await blobs.exists(key)).toBe(false);
    expect(await blobs.read(key)).toBeNull();
  });

  it('streams a blob larger than the slices it is read in, byte for byte', async () => {
    const key = 'releases/zarnik-9.9.9-99.apk';
    // Two slices of 1 MiB and a tail of 12,345 bytes, so the sliced read on PostgreSQL takes three
    // queries, the last one short. Random bytes would reveal a slice that was repeated, skipped or
    // shifted by one.
    const big = randomBytes(2 * 1024 * 1024 + 12_345);
    await blobs.put(
      key,
      Readable.from([big.subarray(0, 70_000), big.subarray(70_000)]),
      'application/x-test',
    );
    const opened = (await blobs.open(key))!;
    expect(opened.size).toBe(big.length);
    expect((await drain(opened.body)).equals(big)).toBe(true);
    await blobs.remove([key]);
  });

  it('answers nothing for keys it does not hold, and removing them is no error', async () => {
    const key = `photos/${hex()}.jpg`;
    expect(await blobs.read(key)).toBeNull();
    expect(await blobs.open(key)).toBeNull();
    expect(await blobs.exists(key)).toBe(false);
    await expect(blobs.remove([key, `releases/${hex()}.apk`])).resolves.toBeUndefined();
  });

  it('stores nothing from a stream that fails half way, and leaves no half-written file', async () => {
    const key = `releases/broken-${hex()}.apk`;
    // Hands over 5004 bytes before failing, so the put breaks after data has arrived and not at
    // its start.
    async function* failing() {
      yield png(5000);
      throw new Error('connection reset');
    }
    await expect(blobs.put(key, Readable.from(failing()), 'application/x-test')).rejects.toThrow(
      'connection reset',
    );
    expect(await blobs.exists(key)).toBe(false);
    // The database store never makes this folder, hence the check. A spool file's name contains
    // the name of its target, so the filter finds a leftover spool as well as a finished file.
    const left = fs.existsSync(path.join(ctx.config.dataDir, 'releases'))
      ? fs.readdirSync(path.join(ctx.config.dataDir, 'releases')).filter((n) => n.includes('broken'))
      : [];
    expect(left).toEqual([]);
  });

  // Most of these fail the key pattern: a part that starts with a dot or is empty, a character
  // outside the set, or no folder at all. 'photos/x.png.part' fits the pattern and is refused only
  // by the separate suffix check.
  it.each([
    ['a parent folder', '../x'],
    ['a parent folder inside', 'photos/../../zarnik.db'],
    ['an absolute path', '/etc/passwd'],
    ['a hidden name', 'photos/.secret'],
    ['an empty folder', 'photos//x.png'],
    ['a back slash', 'photos\\..\\x'],
    ['a spool name', 'photos/x.png.part'],
    ['a file of the data folder itself', 'zarnik.db'],
    ['nothing', ''],
  ])('refuses %s as a key, touching nothing', async (_case, key) => {
    await expect(blobs.put(key, png(1), 'image/png')).rejects.toThrow(BlobKeyError);
    await expect(blobs.read(key)).rejects.toThrow(BlobKeyError);
    await expect(blobs.open(key)).rejects.toThrow(BlobKeyError);
    await expect(blobs.exists(key)).rejects.toThrow(BlobKeyError);
    // The good key comes first on purpose: both stores check the whole list before they remove
    // anything.
    await expect(blobs.remove(['photos/fine.png', key])).rejects.toThrow(BlobKeyError);
    // From the data folder, '../x' would land here, one level up.
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('lists the keys of one folder stored before a time, for the orphan sweep', async () => {
    const [old, young, other] = [`photos/${hex()}.png`, `photos/${hex()}.png`, `releases/${hex()}.apk`];
    for (const key of [old, young, other]) await blobs.put(key, png(1), 'image/png');
    // Ten minutes old against a cutoff of five minutes, while the young photo keeps the time of
    // its put. The release is just as old, so only the prefix keeps it out of the photo list.
    await backdate(old, 10 * 60_000);
    await backdate(other, 10 * 60_000);
    const cutoff = new Date(now.getTime() - 5 * 60_000);
    expect(await blobs.listOlderThan('photos/', cutoff)).toEqual([old]);
    expect(await blobs.listOlderThan('releases/', cutoff)).toEqual([other]);
    // A prefix must end with a slash; without it, 'photos' would also match a folder such as
    // 'photos-old/'.
    await expect(blobs.listOlderThan('photos', cutoff)).rejects.toThrow(BlobKeyError);
    await expect(blobs.listOlderThan('../', cutoff)).rejects.toThrow(BlobKeyError);
    await blobs.remove([old, young, other]);
  });

  it.runIf(kind === 'database')("puts in the caller's transaction: a rollback leaves no blob", async () => {
    const type = { mime: 'image/png', ext: 'png' };
    const kept = await inTransaction(ctx, (tx) => storePhoto(tx, png(2), type));
    // Set inside the callback, because a rolled-back `inTransaction` rejects and cannot return the
    // key.
    let dropped = '';
    await expect(
      inTransaction(ctx, async (tx) => {
        dropped = await storePhoto(tx, png(3), type);
        expect(await readPhoto(tx, dropped)).not.toBeNull();
        throw new Error('the proof was refused');
      }),
    ).rejects.toThrow('the proof was refused');
    expect(await readPhoto(ctx, kept)).not.toBeNull();
    expect(await readPhoto(ctx, dropped)).toBeNull();
    // The cutoff is exclusive and `kept` was stored exactly at `now`, so one millisecond is added
    // to include it.
    expect(await blobs.listOlderThan('photos/', new Date(now.getTime() + 1))).toEqual([kept]);
    await deletePhotos(ctx, [kept]);
  });

  it.runIf(kind === 'folder')(
    'reads the data folder as earlier servers wrote it, and no link out of it',
    async () => {
      const name = `${hex()}.jpg`;
      fs.mkdirSync(path.join(ctx.config.dataDir, 'photos'), { recursive: true });
      fs.writeFileSync(path.join(ctx.config.dataDir, 'photos', name), png(7));
      // The type comes from the name alone: the extension says JPEG although the bytes begin with
      // the `png` header.
      expect(await readPhoto(ctx, `photos/${name}`)).toEqual({ bytes: png(7), contentType: 'image/jpeg' });
      // Beside the data folder, not in it. The target is an ordinary readable file, so a null
      // answer can only come from refusing the link.
      const outside = path.join(dir, 'outside.png');
      fs.writeFileSync(outside, png(8));
      const link = `${hex()}.png`;
      fs.symlinkSync(outside, path.join(ctx.config.dataDir, 'photos', link));
      expect(await blobs.read(`photos/${link}`)).toBeNull();
      expect(await blobs.open(`photos/${link}`)).toBeNull();
      expect(await blobs.exists(`photos/${link}`)).toBe(false);
      fs.rmSync(path.join(ctx.config.dataDir, 'photos'), { recursive: true });
    },
  );

  it.runIf(kind === 'folder')('sweeps half-written files once they are old, never a young one', async () => {
    const photos = path.join(ctx.config.dataDir, 'photos');
    fs.mkdirSync(photos, { recursive: true });
    // The spool names `put` makes start with a dot; the third has none. The sweep looks only at
    // the '.part' ending, so it must find both forms.
    const [oldSpool, youngSpool, legacySpool] = ['.a.png.1.part', '.b.png.2.part', `${hex()}.png.part`];
    for (const n of [oldSpool, youngSpool, legacySpool]) fs.writeFileSync(path.join(photos, n), 'half');
    // Real time, not `now`: the young file has the mtime of its actual writing, so age and cutoff
    // must use the same clock.
    const then = new Date(Date.now() - 60 * 60_000);
    fs.utimesSync(path.join(photos, oldSpool), then, then);
    fs.utimesSync(path.join(photos, legacySpool), then, then);
    expect(await blobs.sweepLeftovers(new Date(Date.now() - 5 * 60_000))).toBe(2);
    expect(fs.readdirSync(photos)).toEqual([youngSpool]);
    fs.rmSync(photos, { recursive: true });
  });

  describe('photos and packages on it', () => {
    let submission = 0;
    async function holdPhotos(keys: string[]): Promise<void> {
      const id = `s-${++submission}`;
      const at = now.toISOString();
      // The family and child have fixed ids, so they are inserted once, on the first call; later
      // calls add only a submission and its photos.
      if (submission === 1) {
        await store.db
          .insertInto('families')
          .values({ id: 'f', name: 'F', family_key_hash: 'h', created_at: at })
          .execute();
        await store.db
          .insertInto('children')
          .values({ id: 'c', family_id: 'f', display_name: 'C', real_name: 'C', created_at: at })
          .execute();
      }
      await store.db
        .insertInto('submissions')
        .values({
          id,
          child_id: 'c',
          kind: 'achievement',
          task_title: 't',
          task_category: 'custom',
          period_key: 'once',
          created_at: at,
          submitted_at: at,
        })
        .execute();
      await store.db
        .insertInto('submission_photos')
        .values(keys.map((photo_key, position) => ({ submission_id: id, position, photo_key })))
        .execute();
    }

    it('sweeps the old photos no submission holds, keeping held and young ones', async () => {
      const type = { mime: 'image/png', ext: 'png' };
      const [held, orphan, young] = [
        await storePhoto(ctx, png(1), type),
        await storePhoto(ctx, png(2), type),
        await storePhoto(ctx, png(3), type),
      ];
      await holdPhotos([held]);
      // Held and orphan photos are made equally old, a minute past the limit, so only the
      // submission row can save the held one.
      await backdate(held, ORPHAN_MIN_AGE_MS + 60_000);
      await backdate(orphan, ORPHAN_MIN_AGE_MS + 60_000);
      // Old and held by no submission, yet it must survive, since the sweep may only touch photos.
      const unrelated = 'releases/keep-me.apk';
      await blobs.put(unrelated, png(4), 'application/x-test');
      await backdate(unrelated, 24 * 3600_000);
      const before = await storedPhotoKeys(ctx);
      expect(before).toEqual(expect.arrayContaining([held, orphan, young]));
      expect(await sweepOrphanPhotos(ctx)).toBe(1);
      expect(await storedPhotoKeys(ctx)).toEqual(before.filter((k) => k !== orphan));
      expect(await readPhoto(ctx, held)).not.toBeNull();
      expect(await readPhoto(ctx, orphan)).toBeNull();
      expect(await readPhoto(ctx, young)).not.toBeNull();
      expect(await blobs.exists(unrelated)).toBe(true);
      // The malformed keys must not stop the valid one from being deleted, although the blob
      // store's own `remove` would refuse the whole list because of '../zarnik.db'.
      await deletePhotos(ctx, [young, 'photos/not-a-key', '../zarnik.db']);
      expect(await readPhoto(ctx, young)).toBeNull();
    });

    it('stores a package with its length and SHA-256, and none cut off or empty', async () => {
      const bytes = randomBytes(100_000);
      const { sha256, size } = await storePackage(ctx, 'zarnik-1.2.3-45.apk', Readable.from([bytes]));
      expect(size).toBe(bytes.length);
      expect(sha256).toMatch(/^[0-9a-f]{64}$/);
      const opened = (await openPackage(ctx, 'zarnik-1.2.3-45.apk'))!;
      expect(opened.contentType).toBe('application/vnd.android.package-archive');
      expect((await drain(opened.body)).equals(bytes)).toBe(true);

      // The stream itself ends normally; the last argument answering true is what turns the upload
      // into a 413.
      const cut = storePackage(ctx, 'zarnik-1.2.4-46.apk', Readable.from([bytes]), () => true);
      await expect(cut).rejects.toMatchObject({ statusCode: 413, code: 'PACKAGE_TOO_LARGE' });
      const empty = storePackage(ctx, 'zarnik-1.2.5-47.apk', Readable.from([]));
      await expect(empty).rejects.toMatchObject({ statusCode: 400 });
      expect(await openPackage(ctx, 'zarnik-1.2.4-46.apk')).toBeNull();
      expect(await openPackage(ctx, 'zarnik-1.2.5-47.apk')).toBeNull();
      // The blob store would throw `BlobKeyError` for such a path, whereas `openPackage` answers
      // null as for an unknown package.
      expect(await openPackage(ctx, '../zarnik.db')).toBeNull();
    });
  });
});

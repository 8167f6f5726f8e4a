// Stored files (photos, release packages) behind one interface, so that servers sharing a
// PostgreSQL database need no shared folder. Keys are relative names with folders, as the data
// folder has always used them: "photos/<32 hex>.<ext>", "releases/<package name>".

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Db, Engine } from './database.ts';

export type BlobStoreKind = 'folder' | 'database';

/**
 * What a blob store is opened on: the database store writes through `db`, which inside
 * `inTransaction` is the caller's transaction, so a blob put there goes or stays with it.
 */
export interface BlobContext {
  readonly db: Db;
  readonly engine: Engine;
  readonly config: Pick<ServerConfig, 'dataDir' | 'blobStore'>;
  readonly now: () => Date;
}

export interface BlobInfo {
  readonly contentType: string;
  readonly size: number;
}

/**
 * Photos and packages as stored bytes under a key. Every implementation refuses keys outside
 * the key rule (`checkBlobKey`) with an error, answers null / false for a key it does not hold, and
 * makes a put visible whole or not at all.
 *
 * An S3-compatible store is one more file implementing this, picked in `blobStore` by a setting
 * (bucket, endpoint, region, credentials from the environment): `put` is PutObject (a multipart
 * upload for a stream, completed only when the stream ended without an error, aborted otherwise)
 * with ContentType; `read`/`open` are GetObject (404 → null); `remove` is DeleteObjects in batches
 * of 1000; `exists` is HeadObject; `listOlderThan` pages through ListObjectsV2 with the prefix and
 * keeps LastModified < before; `sweepLeftovers` aborts multipart uploads older than `before`. Its
 * puts are not part of any database transaction: like the folder store it leaves a blob behind
 * when the caller's transaction rolls back, and the orphan sweep removes it later.
 */
export interface BlobStore {
  readonly kind: BlobStoreKind;
  /** Stores the bytes under `key`, replacing what it held. A stream that errors stores nothing. */
  put(key: string, body: Uint8Array | Readable, contentType: string): Promise<void>;
  /** The whole blob in memory: for photos, not for packages. */
  read(key: string): Promise<(BlobInfo & { readonly bytes: Buffer }) | null>;
  /** The blob as a stream, read as it is sent (outside any transaction: it outlives the call). */
  open(key: string): Promise<(BlobInfo & { readonly body: Readable }) | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the blobs; a key not held is no error. */
  remove(keys: readonly string[]): Promise<void>;
  /** Keys that begin with `prefix` (a folder: "photos/") stored before `before`. */
  listOlderThan(prefix: string, before: Date): Promise<string[]>;
  /** Removes what an interrupted put left before `before` (half-written files); answers how many. */
  sweepLeftovers(before: Date): Promise<number>;
}

// A folder or a few and a name, of letters, digits, '.', '_' and '-', never starting with a dot:
// nothing can climb out of the data folder, reach its own files (the database, the secret), name
// a hidden file, or be taken for a half-written one.
const KEY = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,127}\/){1,4}[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SPOOL_SUFFIX = '.part';

export class BlobKeyError extends Error {
  constructor() {
    super("A blob key is a relative folder and a name, of letters, digits, '.', '_' and '-'");
  }
}

export function checkBlobKey(key: string): void {
  if (!KEY.test(key) || key.split('/').some((s) => s.includes('..')) || key.endsWith(SPOOL_SUFFIX)) {
    throw new BlobKeyError();
  }
}

function checkPrefix(prefix: string): void {
  if (!prefix.endsWith('/')) throw new BlobKeyError();
  checkBlobKey(`${prefix}x`);
}

/** The store the settings choose: the database on PostgreSQL, the data folder otherwise. */
export function blobStoreKind(ctx: Pick<BlobContext, 'engine' | 'config'>): BlobStoreKind {
  return ctx.config.blobStore ?? (ctx.engine === 'postgres' ? 'database' : 'folder');
}

export function blobStore(ctx: BlobContext): BlobStore {
  return blobStoreKind(ctx) === 'database' ? databaseStore(ctx) : folderStore(ctx.config.dataDir);
}

// ---- The data folder ----

const TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  apk: 'application/vnd.android.package-archive',
};

// A file keeps no type beside it; the name's extension tells it, as it always has here.
const typeOfName = (key: string) =>
  TYPE_BY_EXT[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/**
 * Files under `root`, at their keys. A put is written under a hidden spool name beside its file,
 * flushed, and renamed over it, so a crash half way leaves a spool (swept later), never a file
 * holding half a picture. Only regular files are read: a link placed in the folder leads nowhere.
 */
export function folderStore(root: string): BlobStore {
  const fileOf = (key: string) => {
    checkBlobKey(key);
    const base = path.resolve(root);
    const full = path.resolve(base, key);
    if (!full.startsWith(base + path.sep)) throw new BlobKeyError();
    return full;
  };

  async function openFile(key: string): Promise<{ fh: fs.promises.FileHandle; size: number } | null> {
    const file = fileOf(key);
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    const stat = await fh.stat();
    if (!stat.isFile()) {
      await fh.close();
      return null;
    }
    return { fh, size: stat.size };
  }

  async function walk(dir: string, visit: (file: string, name: string) => Promise<void>): Promise<void> {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const full = path.join(dir, e.name);
      // A hidden folder is no key's (backups stage their copies in one).
      if (e.isDirectory() && !e.name.startsWith('.')) await walk(full, visit);
      else if (e.isFile()) await visit(full, e.name);
    }
  }

  return {
    kind: 'folder',

    async put(key, body) {
      const file = fileOf(key);
      const dir = path.dirname(file);
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const spool = path.join(
        dir,
        `.${path.basename(file)}.${randomBytes(6).toString('hex')}${SPOOL_SUFFIX}`,
      );
      try {
        const out = fs.createWriteStream(spool, { mode: 0o600, flags: 'wx', flush: true });
        await pipeline(body instanceof Readable ? body : Readable.from([Buffer.from(body)]), out);
        await fs.promises.rename(spool, file);
      } finally {
        await fs.promises.rm(spool, { force: true });
      }
    },

    async read(key) {
      const opened = await openFile(key);
      if (!opened) return null;
      try {
        const bytes = await opened.fh.readFile();
        return { contentType: typeOfName(key), size: bytes.length, bytes };
      } finally {
        await opened.fh.close();
      }
    },

    async open(key) {
      const opened = await openFile(key);
      if (!opened) return null;
      const body = opened.fh.createReadStream({ autoClose: true });
      return { contentType: typeOfName(key), size: opened.size, body };
    },

    async exists(key) {
      const stat = await fs.promises.lstat(fileOf(key)).catch(() => null);
      return stat?.isFile() ?? false;
    },

    async remove(keys) {
      const files = keys.map(fileOf);
      await Promise.all(files.map((f) => fs.promises.rm(f, { force: true })));
    },

    async listOlderThan(prefix, before) {
      checkPrefix(prefix);
      const base = path.resolve(root);
      const found: string[] = [];
      await walk(path.dirname(fileOf(`${prefix}x`)), async (file, name) => {
        if (name.startsWith('.') || name.endsWith(SPOOL_SUFFIX)) return;
        const stat = await fs.promises.lstat(file).catch(() => null);
        if (stat?.isFile() && stat.mtimeMs < before.getTime()) {
          found.push(path.relative(base, file).split(path.sep).join('/'));
        }
      });
      return found.sort();
    },

    async sweepLeftovers(before) {
      let removed = 0;
      await walk(path.resolve(root), async (file, name) => {
        if (!name.endsWith(SPOOL_SUFFIX)) return;
        const stat = await fs.promises.lstat(file).catch(() => null);
        if (!stat?.isFile() || stat.mtimeMs >= before.getTime()) return;
        await fs.promises.rm(file, { force: true });
        removed++;
      });
      return removed;
    },
  };
}

// ---- The database ----

/** Slices a stream reads at a time from PostgreSQL; SQLite reads a blob whole either way. */
const SLICE_BYTES = 1024 * 1024;
/** Keys per statement in removals. */
const BATCH = 500;

async function collect(body: Uint8Array | Readable): Promise<Buffer> {
  if (!(body instanceof Readable)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const chunks: Buffer[] = [];
  for await (const chunk of body)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * Rows of the `blobs` table, written through `ctx.db`: inside a transaction a put is part of it
 * and rolls back with it. A blob is one row, its bytes one value: a put holds the whole blob in
 * memory (a package at the upload limit too), while `open` reads it in slices.
 */
export function databaseStore(ctx: BlobContext): BlobStore {
  const db = ctx.db;
  const info = (key: string) =>
    db
      .selectFrom('blobs')
      .select(['content_type', 'size', 'created_at'])
      .where('key', '=', key)
      .executeTakeFirst();

  async function read(key: string) {
    checkBlobKey(key);
    const r = await db
      .selectFrom('blobs')
      .select(['content_type', 'size', 'bytes'])
      .where('key', '=', key)
      .executeTakeFirst();
    return r ? { contentType: r.content_type, size: r.size, bytes: r.bytes } : null;
  }

  return {
    kind: 'database',

    async put(key, body, contentType) {
      checkBlobKey(key);
      const bytes = await collect(body);
      const row = {
        content_type: contentType,
        size: bytes.length,
        bytes,
        created_at: ctx.now().toISOString(),
      };
      await db
        .insertInto('blobs')
        .values({ key, ...row })
        .onConflict((oc) => oc.column('key').doUpdateSet(row))
        .execute();
    },

    read,

    async open(key) {
      checkBlobKey(key);
      const r = await info(key);
      if (!r) return null;
      if (ctx.engine !== 'postgres' || r.size <= SLICE_BYTES) {
        const whole = await read(key);
        if (!whole) return null;
        return { contentType: whole.contentType, size: whole.size, body: Readable.from([whole.bytes]) };
      }
      const { size, created_at: stored } = r;
      async function* slices() {
        for (let at = 0; at < size; at += SLICE_BYTES) {
          const s = await db
            .selectFrom('blobs')
            .select(['created_at', sql<Buffer>`substr(bytes, ${at + 1}, ${SLICE_BYTES})`.as('slice')])
            .where('key', '=', key)
            .executeTakeFirst();
          // Removed or replaced while it was sent: the answer breaks off rather than mix two blobs.
          if (!s || s.created_at !== stored || s.slice.length === 0) {
            throw new Error('the blob changed while it was read');
          }
          yield s.slice;
        }
      }
      return { contentType: r.content_type, size, body: Readable.from(slices()) };
    },

    async exists(key) {
      checkBlobKey(key);
      return (await info(key)) !== undefined;
    },

    async remove(keys) {
      keys.forEach(checkBlobKey);
      for (let i = 0; i < keys.length; i += BATCH) {
        await db
          .deleteFrom('blobs')
          .where('key', 'in', keys.slice(i, i + BATCH))
          .execute();
      }
    },

    async listOlderThan(prefix, before) {
      checkPrefix(prefix);
      const rows = await db
        .selectFrom('blobs')
        .select('key')
        .where(sql<string>`substr(key, 1, ${prefix.length})`, '=', prefix)
        .where('created_at', '<', before.toISOString())
        .orderBy('key')
        .execute();
      return rows.map((r) => r.key);
    },

    // A put is one statement: nothing half-written is ever left.
    async sweepLeftovers() {
      return 0;
    },
  };
}

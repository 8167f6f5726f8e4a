import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Store } from './store/database.ts';
import { storedFileRefs } from './store/publishing.ts';
import type { Schema } from './store/schema.ts';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_NAME } from './photos.ts';

// A backup is one tar file: manifest.json (each file's size and SHA-256), the database as SQLite's
// online backup wrote it, and the stored files it refers to (photos/, releases/; payout QR pictures
// live in the database). Tar because Node writes it with a few lines of our own, and any machine
// can list or unpack it without this tool; nothing in it is compressed, since the photos already
// are. The archive holds what the data folder holds (hashed PINs and tokens included), no more.

export const DB_NAME = 'zarnik.db';
const MANIFEST = 'manifest.json';
const FORMAT = 'zarnik-backup';
const BLOCK = 512;
/** The server's mark in its data folder while it runs; a restore refuses to run beside it. */
export const PID_FILE = 'server.pid';

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface Manifest {
  readonly format: typeof FORMAT;
  readonly version: 1;
  readonly createdAt: string;
  readonly files: readonly ManifestFile[];
}

/** A backup or restore that cannot go on; its message names what is wrong, never any content. */
export class BackupError extends Error {}

/** Names an archive may hold: nothing else is ever written, so no name can reach outside the folder. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export function isArchivedName(name: string): boolean {
  if (name === MANIFEST || name === DB_NAME) return true;
  const [dir, file, ...more] = name.split('/');
  if (more.length || !file) return false;
  if (dir === 'photos') return PHOTO_NAME.test(file);
  if (dir === 'releases') return PACKAGE_NAME.test(file) && !file.includes('..');
  return false;
}

// ---- tar (ustar), regular files only ----

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

export function tarHeader(name: string, size: number, mtimeSeconds: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/');
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(base) > 100 || Buffer.byteLength(prefix) > 155)
      throw new BackupError(`The file name ${name} is too long for the archive`);
  }
  h.write(base, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtimeSeconds, 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

interface TarEntry {
  readonly name: string;
  readonly size: number;
  /** Offset of the entry's data in the archive. */
  readonly offset: number;
}

const cString = (b: Buffer) => {
  const end = b.indexOf(0);
  return b.subarray(0, end < 0 ? b.length : end).toString('utf8');
};

/** The entries of a tar archive, checked header by header; anything but a regular file is refused. */
async function readTarIndex(file: fs.promises.FileHandle): Promise<TarEntry[]> {
  const { size: total } = await file.stat();
  const entries: TarEntry[] = [];
  const h = Buffer.alloc(BLOCK);
  let at = 0;
  for (;;) {
    if (at + BLOCK > total) throw new BackupError('The archive ends in the middle (it is cut short)');
    await file.read(h, 0, BLOCK, at);
    if (h.every((b) => b === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
    const stored = parseInt(cString(h.subarray(148, 156)).trim(), 8);
    if (stored !== sum || cString(h.subarray(257, 263)) !== 'ustar')
      throw new BackupError('The archive is damaged or not a Zarnik backup (a header does not check out)');
    const type = String.fromCharCode(h[156]!);
    const prefix = cString(h.subarray(345, 500));
    const name = (prefix ? prefix + '/' : '') + cString(h.subarray(0, 100));
    if (type !== '0' && type !== '\0')
      throw new BackupError(`The archive holds ${name}, which is not a plain file`);
    if (!isArchivedName(name)) throw new BackupError(`The archive holds ${name}, which a backup never holds`);
    const size = parseInt(cString(h.subarray(124, 136)).trim(), 8);
    if (!Number.isSafeInteger(size) || size < 0) throw new BackupError(`The size of ${name} is unreadable`);
    const offset = at + BLOCK;
    if (offset + size > total) throw new BackupError('The archive ends in the middle (it is cut short)');
    if (entries.some((e) => e.name === name)) throw new BackupError(`The archive holds ${name} twice`);
    entries.push({ name, size, offset });
    at = offset + Math.ceil(size / BLOCK) * BLOCK;
  }
}

// ---- files ----

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Keeps the file under a second name: a hard link (the content stays even if the server deletes it). */
async function keep(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.link(from, to);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP') throw err;
  }
  try {
    await fs.promises.copyFile(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

async function listFiles(dir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(dir, { withFileTypes: true }))
      .filter((d) => d.isFile())
      .map((d) => d.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** The stored files the database refers to, as archive names. */
async function referencedFiles(dbFile: string): Promise<string[]> {
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: new Database(dbFile, { readonly: true }) }),
  });
  try {
    const { photoKeys, packageFiles } = await storedFileRefs({ db });
    return [...photoKeys, ...packageFiles.map((f) => `releases/${f}`)].filter(isArchivedName);
  } finally {
    await db.destroy();
  }
}

const scratch = (dataDir: string, kind: string) =>
  path.join(dataDir, `.${kind}-${randomBytes(6).toString('hex')}`);

/**
 * A consistent snapshot of the data folder in `stage`: every stored file is linked there first,
 * then the database is copied by SQLite's online backup while the server goes on writing. A
 * file is written before any row refers to it and deleted only after its row is gone, so every
 * file the copy refers to was either linked before it or still exists right after it.
 */
async function snapshot(db: Database.Database, dataDir: string, stage: string): Promise<string[]> {
  for (const dir of ['photos', 'releases']) {
    await fs.promises.mkdir(path.join(stage, dir), { recursive: true });
    for (const name of await listFiles(path.join(dataDir, dir))) {
      const archived = `${dir}/${name}`;
      if (isArchivedName(archived)) await keep(path.join(dataDir, archived), path.join(stage, archived));
    }
  }
  await db.backup(path.join(stage, DB_NAME));
  const wanted = await referencedFiles(path.join(stage, DB_NAME));
  const missing: string[] = [];
  for (const name of wanted) {
    if (fs.existsSync(path.join(stage, name))) continue;
    if (!(await keep(path.join(dataDir, name), path.join(stage, name)))) missing.push(name);
  }
  if (missing.length) {
    throw new BackupError(
      `${missing.length} stored file(s) the database refers to are missing from the data folder (first: ${missing[0]})`,
    );
  }
  return [DB_NAME, ...new Set(wanted)];
}

async function writeAll(out: fs.promises.FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) done += (await out.write(data, done)).bytesWritten;
}

/**
 * Writes a backup of the data folder to `target` while the server may be running. Answers the
 * manifest. The target is written under a temporary name and renamed when complete.
 */
export async function writeBackup(
  store: Pick<Store, 'sqlite'>,
  dataDir: string,
  target: string,
  now: Date = new Date(),
): Promise<Manifest> {
  const db = store.sqlite;
  if (!db) {
    throw new BackupError(
      "this backup holds the SQLite file; a server on PostgreSQL is backed up with PostgreSQL's own pg_dump",
    );
  }
  const stage = scratch(dataDir, 'backup');
  const partial = `${target}.part-${randomBytes(4).toString('hex')}`;
  try {
    await fs.promises.mkdir(stage, { recursive: true, mode: 0o700 });
    const names = await snapshot(db, dataDir, stage);
    const files: ManifestFile[] = [];
    for (const name of names) {
      const full = path.join(stage, name);
      files.push({ path: name, size: (await fs.promises.stat(full)).size, sha256: await sha256Of(full) });
    }
    const manifest: Manifest = { format: FORMAT, version: 1, createdAt: now.toISOString(), files };
    const mtime = Math.floor(now.getTime() / 1000);
    const out = await fs.promises.open(partial, 'wx', 0o600);
    try {
      const write = async (name: string, size: number, body: AsyncIterable<Buffer> | Buffer) => {
        await writeAll(out, tarHeader(name, size, mtime));
        let written = 0;
        for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
          await writeAll(out, chunk);
          written += chunk.length;
        }
        if (written !== size) throw new BackupError(`${name} changed while it was being archived`);
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (pad) await writeAll(out, Buffer.alloc(pad));
      };
      const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
      await write(MANIFEST, manifestBytes.length, manifestBytes);
      for (const f of files) await write(f.path, f.size, fs.createReadStream(path.join(stage, f.path)));
      await writeAll(out, Buffer.alloc(BLOCK * 2));
      await out.sync();
    } finally {
      await out.close();
    }
    await fs.promises.rename(partial, target);
    return manifest;
  } finally {
    await fs.promises.rm(partial, { force: true });
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}

function parseManifest(bytes: Buffer): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new BackupError('The manifest of the archive is unreadable');
  }
  const v = m as Partial<Manifest> | null;
  if (!v || v.format !== FORMAT || v.version !== 1 || !Array.isArray(v.files))
    throw new BackupError('The archive is not a Zarnik backup of a version this server reads');
  for (const f of v.files as unknown[]) {
    const e = f as Partial<ManifestFile> | null;
    if (
      !e ||
      typeof e.path !== 'string' ||
      !isArchivedName(e.path) ||
      e.path === MANIFEST ||
      !Number.isSafeInteger(e.size) ||
      typeof e.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(e.sha256)
    )
      throw new BackupError('The manifest of the archive lists a file it cannot hold');
  }
  if (!v.files.some((f) => f.path === DB_NAME)) throw new BackupError('The archive holds no database');
  return v as Manifest;
}

/**
 * Unpacks and checks an archive into `stage` (a new folder): every listed file present with its
 * size and SHA-256, nothing unlisted, and the database passing SQLite's integrity check.
 */
export async function unpackBackup(archive: string, stage: string): Promise<Manifest> {
  let file: fs.promises.FileHandle;
  try {
    file = await fs.promises.open(archive, 'r');
  } catch {
    throw new BackupError(`Cannot read ${archive}`);
  }
  try {
    const entries = await readTarIndex(file);
    const head = entries[0];
    if (!head || head.name !== MANIFEST || head.size > 16 * 1024 * 1024)
      throw new BackupError('The archive does not begin with its manifest');
    const mBytes = Buffer.alloc(head.size);
    await file.read(mBytes, 0, head.size, head.offset);
    const manifest = parseManifest(mBytes);
    const listed = new Map(manifest.files.map((f) => [f.path, f]));
    for (const e of entries.slice(1)) {
      if (!listed.has(e.name))
        throw new BackupError(`The archive holds ${e.name}, which its manifest does not list`);
    }
    await fs.promises.mkdir(path.join(stage, 'photos'), { recursive: true, mode: 0o700 });
    await fs.promises.mkdir(path.join(stage, 'releases'), { recursive: true, mode: 0o700 });
    for (const f of manifest.files) {
      const e = entries.find((x) => x.name === f.path);
      if (!e) throw new BackupError(`The archive lacks ${f.path}, which its manifest lists`);
      if (e.size !== f.size) throw new BackupError(`${f.path} has another size than its manifest says`);
      const target = path.resolve(stage, f.path);
      if (path.relative(stage, target).startsWith('..')) throw new BackupError(`${f.path} points outside`);
      const hash = createHash('sha256');
      const out = await fs.promises.open(target, 'wx', 0o600);
      try {
        const buf = Buffer.alloc(64 * 1024);
        for (let done = 0; done < e.size;) {
          const { bytesRead } = await file.read(buf, 0, Math.min(buf.length, e.size - done), e.offset + done);
          if (bytesRead === 0) throw new BackupError('The archive ends in the middle (it is cut short)');
          const chunk = buf.subarray(0, bytesRead);
          hash.update(chunk);
          await writeAll(out, chunk);
          done += bytesRead;
        }
        await out.sync();
      } finally {
        await out.close();
      }
      if (hash.digest('hex') !== f.sha256) throw new BackupError(`${f.path} does not match its checksum`);
    }
    checkDatabase(path.join(stage, DB_NAME));
    return manifest;
  } finally {
    await file.close();
  }
}

function checkDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError('The database in the archive does not open');
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError('The database in the archive fails its integrity check');
    db.prepare('SELECT COUNT(*) FROM schema_migrations').get();
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError('The database in the archive is not a Zarnik database');
  } finally {
    db.close();
  }
}

/** The pid of a server running on the data folder, if one is. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/**
 * Puts a backup back into the data folder of a stopped server, after checking all of it. What the
 * folder held before is moved aside into `before-restore-<time>/`, never deleted; a check that
 * fails leaves the folder as it was.
 */
export async function restoreBackup(
  archive: string,
  dataDir: string,
  now: Date = new Date(),
): Promise<{ manifest: Manifest; keptAside: string | null }> {
  const pid = runningServer(dataDir);
  if (pid !== null)
    throw new BackupError(`A server is running on this data folder (pid ${pid}); stop it first`);
  await fs.promises.mkdir(dataDir, { recursive: true });
  const stage = scratch(dataDir, 'restore');
  try {
    const manifest = await unpackBackup(archive, stage);
    const moved = ['zarnik.db', 'zarnik.db-wal', 'zarnik.db-shm', 'photos', 'releases'].filter((n) =>
      fs.existsSync(path.join(dataDir, n)),
    );
    let keptAside: string | null = null;
    if (moved.length) {
      keptAside = path.join(dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
      await fs.promises.mkdir(keptAside);
      for (const n of moved) await fs.promises.rename(path.join(dataDir, n), path.join(keptAside, n));
    }
    for (const n of [DB_NAME, 'photos', 'releases'])
      await fs.promises.rename(path.join(stage, n), path.join(dataDir, n));
    return { manifest, keptAside };
  } finally {
    await fs.promises.rm(stage, { recursive: true, force: true });
  }
}

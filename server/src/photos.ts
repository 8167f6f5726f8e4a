import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { ServerContext } from './context.ts';
import { blobStore, blobStoreKind } from './store/blobs.ts';

// Photos live under random keys in the blob store (photos/ of the data folder, or the database)
// and are served only at signed, expiring addresses, so a picture can be loaded without a token yet cannot be guessed or kept forever.

export interface ImageType {
  readonly mime: string;
  readonly ext: string;
}

/** The picture type recognised from the first bytes; never from a file name or a declared type. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const at = (i: number, ...vals: number[]) => vals.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { mime: 'image/png', ext: 'png' };
  }
  // RIFF....WEBP
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  // GIF87a / GIF89a
  if (bytes.length >= 6 && at(0, 0x47, 0x49, 0x46, 0x38) && (at(4, 0x37, 0x61) || at(4, 0x39, 0x61))) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  return null;
}

/** Decoding stops above this many pixels: a small file must not unpack into gigabytes. */
export const MAX_PHOTO_PIXELS = 40_000_000;
/** Stored photos are scaled to at most this many pixels on their long side. */
export const MAX_PHOTO_SIDE = 2048;
/** Pictures decoded at the same time, server-wide; the others wait their turn. */
export const DECODE_SLOTS = 2;

// libvips would keep decoded pictures around for reuse, and (where the allocator allows) split
// each one over every core; uploads never share a picture, and the slots below give the parallel
// work, so each decode runs on one thread and a burst of large uploads keeps its memory bounded.
sharp.cache(false);
sharp.concurrency(1);

let decoding = 0;
const decodeWaiters: (() => void)[] = [];

/**
 * Runs picture work in one of the few decode slots. A slot passes straight to the next waiter, so
 * a burst of uploads is decoded in arrival order and never more than `DECODE_SLOTS` at once.
 */
export async function inDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding < DECODE_SLOTS) decoding++;
  else await new Promise<void>((resolve) => decodeWaiters.push(resolve));
  try {
    return await work();
  } finally {
    const next = decodeWaiters.shift();
    if (next) next();
    else decoding--;
  }
}

/**
 * Decodes an uploaded picture and encodes it afresh, so that only real pixels are stored: whatever
 * rode along in the file (EXIF with the place it was taken, comments, trailing data) is gone. The
 * camera's orientation is applied to the pixels first, since its tag goes with the rest. A GIF
 * keeps its first frame, as a PNG. The picture is decoded once, straight at the scale it is
 * stored at (a JPEG decodes at a fraction of its size), so a camera's 40 megapixels never sit in
 * memory whole. Takes the bytes or the file that holds them. Null when they do not decode or hold
 * too many pixels.
 */
export async function reencodePhoto(
  bytes: Uint8Array | string,
  type: ImageType,
): Promise<{ bytes: Buffer; type: ImageType } | null> {
  return inDecodeSlot(async () => {
    try {
      const image = sharp(bytes, {
        limitInputPixels: MAX_PHOTO_PIXELS,
        failOn: 'error',
        sequentialRead: true,
      })
        .rotate()
        .resize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true });
      switch (type.ext) {
        case 'jpg':
          // libjpeg-turbo's own encoder: mozjpeg's trellis search saved some 15 % of the bytes but
          // took four times as long, and encoding is most of an upload's time.
          return { bytes: await image.jpeg({ quality: 75 }).toBuffer(), type };
        case 'webp':
          return { bytes: await image.webp({ quality: 78 }).toBuffer(), type };
        default:
          return { bytes: await image.png().toBuffer(), type: { mime: 'image/png', ext: 'png' } };
      }
    } catch {
      return null;
    }
  });
}

/** Where uploads wait, as files of their own, until their turn to be decoded. */
export function uploadDir(ctx: ServerContext): string {
  return path.join(ctx.config.dataDir, 'uploads');
}

/**
 * Receives one uploaded picture as it arrives and re-encodes it. The upload goes to a spool file
 * first, so a burst of large uploads waits on disk for its decode slot, not in memory; the spool
 * is gone when this ends. Null when the bytes are not a picture that decodes, or the upload was
 * cut off at its size limit.
 */
export async function receivePhoto(
  ctx: ServerContext,
  upload: Readable,
): Promise<{ bytes: Buffer; type: ImageType } | null> {
  const dir = uploadDir(ctx);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const spool = path.join(dir, `${randomBytes(16).toString('hex')}.part`);
  try {
    await pipeline(upload, fs.createWriteStream(spool, { mode: 0o600, flags: 'wx' }));
    // Cut off at the size limit: the caller refuses it, and it need not wait for a decode slot.
    if ((upload as { truncated?: boolean }).truncated) return null;
    const head = Buffer.alloc(12);
    const file = await fs.promises.open(spool, 'r');
    let read: number;
    try {
      ({ bytesRead: read } = await file.read(head, 0, head.length, 0));
    } finally {
      await file.close();
    }
    const type = sniffImage(head.subarray(0, read));
    return type ? await reencodePhoto(spool, type) : null;
  } finally {
    await fs.promises.rm(spool, { force: true });
  }
}

/** Stored names: 32 hex digits and a known extension. Nothing else is ever looked up on disk. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
/** Keys as the app sends them back ("keepPhotos") and as the database holds them. */
export const PHOTO_KEY = /^photos\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function mimeOfName(name: string): string {
  return MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function photoDir(ctx: ServerContext): string {
  return path.join(ctx.config.dataDir, 'photos');
}

/**
 * The file of a stored key on the folder store, or null when the key is not one of ours or the
 * photos are kept elsewhere. Only for what reads the data folder itself; others use `readPhoto`.
 */
export function photoFile(ctx: ServerContext, key: string): string | null {
  if (!PHOTO_KEY.test(key) || blobStoreKind(ctx) !== 'folder') return null;
  return path.join(photoDir(ctx), key.slice('photos/'.length));
}

/**
 * Stores picture bytes under a fresh random name; returns its key ("photos/<name>"). On the
 * database store the row is written in `ctx.db`: inside a transaction it goes with it.
 */
export async function storePhoto(ctx: ServerContext, bytes: Uint8Array, type: ImageType): Promise<string> {
  const key = `photos/${randomBytes(16).toString('hex')}.${type.ext}`;
  await blobStore(ctx).put(key, bytes, type.mime);
  return key;
}

/** A stored photo's bytes and type; null for a key that is not one of ours or not held. */
export async function readPhoto(
  ctx: ServerContext,
  key: string,
): Promise<{ bytes: Buffer; contentType: string } | null> {
  if (!PHOTO_KEY.test(key)) return null;
  const blob = await blobStore(ctx).read(key);
  return blob && { bytes: blob.bytes, contentType: blob.contentType };
}

/** Every stored photo key, sorted (the checks and tests that count what is stored). */
export async function storedPhotoKeys(ctx: ServerContext): Promise<string[]> {
  const keys = await blobStore(ctx).listOlderThan('photos/', new Date('9999-12-31T23:59:59Z'));
  return keys.filter((k) => PHOTO_KEY.test(k));
}

/** Photos younger than this may belong to an upload still under way (on this or another server). */
export const ORPHAN_MIN_AGE_MS = 5 * 60_000;

const HELD_BATCH = 500;

/**
 * Removes what a crash left behind, once older than `ORPHAN_MIN_AGE_MS`: stored photos that no
 * submission holds, half-written ones, and this server's upload spools. Keys of any other form
 * stay. Answers how many were removed.
 */
export async function sweepOrphanPhotos(ctx: ServerContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ORPHAN_MIN_AGE_MS);
  const blobs = blobStore(ctx);
  const old = (await blobs.listOlderThan('photos/', cutoff)).filter((k) => PHOTO_KEY.test(k));
  const orphans: string[] = [];
  for (let i = 0; i < old.length; i += HELD_BATCH) {
    const batch = old.slice(i, i + HELD_BATCH);
    const held = new Set(
      (
        await ctx.db
          .selectFrom('submission_photos')
          .select('photo_key')
          .where('photo_key', 'in', batch)
          .execute()
      ).map((r) => r.photo_key),
    );
    orphans.push(...batch.filter((k) => !held.has(k)));
  }
  await blobs.remove(orphans);
  let removed = orphans.length + (await blobs.sweepLeftovers(cutoff));
  // Uploads wait in this server's own folder whichever store keeps the photos.
  const dir = uploadDir(ctx);
  for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.lstat(file).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs > cutoff.getTime()) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/** Removes stored photos (in `ctx.db` on the database store); a key already gone is no error. */
export async function deletePhotos(ctx: ServerContext, keys: readonly string[]): Promise<void> {
  await blobStore(ctx).remove(keys.filter((k) => PHOTO_KEY.test(k)));
}

const secrets = new Map<string, Buffer>();

/**
 * The signing key: the configured secret, else a random one created once in <dataDir>/file_secret
 * (readable by the server's user only) so that addresses survive a restart.
 */
export function signingKey(ctx: ServerContext): Buffer {
  if (ctx.config.fileSigningSecret) return Buffer.from(ctx.config.fileSigningSecret, 'utf8');
  const file = path.join(ctx.config.dataDir, 'file_secret');
  const cached = secrets.get(file);
  if (cached) return cached;
  fs.mkdirSync(ctx.config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  if (key.length < 16) throw new Error('file_secret is too short');
  secrets.set(file, key);
  return key;
}

function signature(ctx: ServerContext, urlPath: string, exp: number): string {
  return createHmac('sha256', signingKey(ctx)).update(`${urlPath}\n${exp}`).digest('base64url');
}

/**
 * The signed address of a stored photo, relative to the server's origin:
 * /files/photos/<name>?exp=<unix seconds>&sig=<HMAC>. The expiry is rounded up to a few
 * minutes so that repeated lists give the same address and the app's picture cache works.
 */
export function signedPhotoPath(ctx: ServerContext, key: string): string {
  const ttl = ctx.config.fileUrlTtlSeconds;
  const step = ttl >= 600 ? 300 : 1;
  const exp = Math.ceil((Math.floor(ctx.now().getTime() / 1000) + ttl) / step) * step;
  const urlPath = `/files/${key}`;
  return `${urlPath}?exp=${exp}&sig=${signature(ctx, urlPath, exp)}`;
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired';

/** Checks the signature of a photo address; compares in constant time. */
export function checkPhotoSignature(
  ctx: ServerContext,
  urlPath: string,
  exp: unknown,
  sig: unknown,
): SignatureCheck {
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp)) return 'invalid';
  if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'invalid';
  const expected = Buffer.from(signature(ctx, urlPath, Number(exp)));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
  return Number(exp) * 1000 <= ctx.now().getTime() ? 'expired' : 'ok';
}

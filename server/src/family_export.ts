import { Readable } from 'node:stream';
import { tarHeader } from './backup.ts';
import type { ServerContext } from './context.ts';
import { notFound } from './errors.ts';
import { PHOTO_KEY } from './photos.ts';
import { blobStore } from './store/blobs.ts';
import { inTransaction } from './store/database.ts';
import { familyExportRows, familyRow, paymentQrBytes } from './store/family_data.ts';

// A family's own data as one tar archive: family.json (the rows, without PIN or password hashes),
// the proofs' photos at their keys (photos/<name>) and each child's payout QR
// (payment-qr/<childId>.png). Written as it is sent: one photo in memory at a time at most.

const BLOCK = 512;
export const EXPORT_FORMAT = 'zarnik-family-export';

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The archive's name in the download: the family id (only safe characters) and the day. */
export function exportFileName(familyId: string, now: Date): string {
  const safe = familyId.replace(/[^A-Za-z0-9._-]/g, '_');
  return `zarnik-family-${safe}-${now.toISOString().slice(0, 10).replace(/-/g, '')}.tar`;
}

/**
 * The archive of the family as a stream. The rows are read in one transaction before the first
 * byte; a photo removed while the archive is sent breaks the stream off rather than leave it short.
 */
export async function familyExport(ctx: ServerContext, familyId: string): Promise<Readable> {
  const now = ctx.now();
  const data = await inTransaction(ctx, async (tx) => {
    const family = await familyRow(tx, familyId);
    if (!family) throw notFound({ zh: '找不到这个家庭', en: 'Family not found' });
    return { family, rows: await familyExportRows(tx, familyId) };
  });
  const { family, rows } = data;
  const photosOf = new Map<string, string[]>();
  for (const p of rows.photos) {
    const list = photosOf.get(p.submission_id) ?? [];
    list.push(p.photo_key);
    photosOf.set(p.submission_id, list);
  }
  const keys = [...new Set(rows.photos.map((p) => p.photo_key))].filter((k) => PHOTO_KEY.test(k));
  const blobs = blobStore(ctx);
  const missing: string[] = [];
  for (const k of keys) if (!(await blobs.exists(k))) missing.push(k);

  const json = {
    format: EXPORT_FORMAT,
    version: 1,
    exportedAt: now.toISOString(),
    family: { id: family.id, name: family.name, createdAt: family.created_at },
    parents: rows.parents.map((p) => ({ name: p.display_name, role: p.role })),
    children: rows.children,
    tasks: rows.tasks,
    submissions: rows.submissions.map(({ request_photos: _held, ...s }) => ({
      ...s,
      photos: photosOf.get(s.id) ?? [],
    })),
    ledger: rows.ledger,
    withdrawals: rows.withdrawals,
    announcements: rows.announcements,
    paymentQr: rows.paymentQrChildren.map((q) => ({
      childId: q.child_id,
      file: `payment-qr/${q.child_id}.png`,
      updatedAt: q.updated_at,
    })),
    missingPhotos: missing,
  };
  const mtime = Math.floor(now.getTime() / 1000);
  const gone = new Set(missing);

  async function* archive(): AsyncGenerator<Buffer> {
    const head = Buffer.from(JSON.stringify(json, null, 2) + '\n', 'utf8');
    yield tarHeader('family.json', head.length, mtime);
    yield head;
    yield padding(head.length);
    for (const key of keys) {
      if (gone.has(key)) continue;
      const blob = await blobs.open(key);
      if (!blob) throw new Error('a photo was removed while the export was sent');
      yield tarHeader(key, blob.size, mtime);
      let sent = 0;
      for await (const chunk of blob.body as AsyncIterable<Buffer>) {
        sent += chunk.length;
        yield chunk;
      }
      if (sent !== blob.size) throw new Error('a photo changed while the export was sent');
      yield padding(blob.size);
    }
    for (const q of rows.paymentQrChildren) {
      const png = await paymentQrBytes(ctx, q.child_id);
      if (!png) continue;
      yield tarHeader(`payment-qr/${q.child_id}.png`, png.length, mtime);
      yield png;
      yield padding(png.length);
    }
    yield Buffer.alloc(BLOCK * 2);
  }
  return Readable.from(archive(), { objectMode: false });
}

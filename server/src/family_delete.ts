import type { ServerContext } from './context.ts';
import { notFound } from './errors.ts';
import { deletePhotos } from './photos.ts';
import { blobStoreKind } from './store/blobs.ts';
import { inTransaction, lockRow } from './store/database.ts';
import { deleteChildrenRows, deleteFamilyRows, familyChildIds, familyOfRecord } from './store/family_data.ts';

// Removing a child or a whole family: every row in one transaction, then the pictures. On the
// database store the pictures are rows and go in the same transaction; on the folder store the
// files go once the rows are committed, so a rollback never leaves a row pointing at nothing (a
// file left by a crash in between is an orphan the photo sweep removes).

async function removeAfter(ctx: ServerContext, work: (tx: ServerContext) => Promise<string[]>) {
  const inDatabase = blobStoreKind(ctx) === 'database';
  const keys = await inTransaction(ctx, async (tx) => {
    const found = await work(tx);
    if (inDatabase) await deletePhotos(tx, found);
    return found;
  });
  if (!inDatabase) await deletePhotos(ctx, keys);
}

/** Deletes a child of the family and everything of it; an unknown child (or another family's) is 404. */
export async function deleteChild(ctx: ServerContext, familyId: string, childId: string): Promise<void> {
  await removeAfter(ctx, async (tx) => {
    await lockRow(tx, 'children', childId);
    if ((await familyOfRecord(tx, 'child', childId)) !== familyId) {
      throw notFound({ zh: '找不到这个角色', en: 'Profile not found' });
    }
    return deleteChildrenRows(tx, familyId, [childId]);
  });
}

/** Deletes the family: its children as above, then its tasks, announcements, parents and the row. */
export async function deleteFamily(ctx: ServerContext, familyId: string): Promise<void> {
  await removeAfter(ctx, async (tx) => {
    await lockRow(tx, 'families', familyId);
    const children = await familyChildIds(tx, familyId);
    for (const id of children) await lockRow(tx, 'children', id);
    const keys = await deleteChildrenRows(tx, familyId, children);
    if (!(await deleteFamilyRows(tx, familyId))) {
      throw notFound({ zh: '找不到这个家庭', en: 'Family not found' });
    }
    return keys;
  });
}

// The rules of the submission sheet's photos: stored photos first (the ones the child keeps),
// then the new ones, three in all.

export const MAX_TASK_PHOTOS = 3;

/** What the sheet holds; `T` is whatever stands for a picked photo. */
export interface PhotoStrip<T> {
  /** The stored photos' keys, in the submission's order ("" where an entry has no key). */
  readonly storedKeys: readonly string[];
  /** Positions in `storedKeys` the child removed. */
  readonly removed: ReadonlySet<number>;
  readonly added: readonly T[];
  /** Photos the child chose that are still being shrunk and re-encoded; they hold their room. */
  readonly preparing: number;
}

export type PhotoMessage = 'photoLimitReached' | 'photoRequired';

export function emptyStrip<T>(storedKeys: readonly string[] = []): PhotoStrip<T> {
  return { storedKeys, removed: new Set(), added: [], preparing: 0 };
}

export function keptCount(s: PhotoStrip<unknown>): number {
  return s.storedKeys.length - s.removed.size;
}

/** Every photo on the strip, those still being prepared among them. */
export function totalCount(s: PhotoStrip<unknown>): number {
  return keptCount(s) + s.added.length + s.preparing;
}

/** `chosen` photos are being prepared: they hold what room there is until they come. */
export function startPreparing<T>(s: PhotoStrip<T>, chosen: number, limit = MAX_TASK_PHOTOS): PhotoStrip<T> {
  const held = Math.max(0, Math.min(chosen, limit - totalCount(s)));
  return held > 0 ? { ...s, preparing: s.preparing + held } : s;
}

/** The `held` places of a pick are let go, and what it gave is added as `addPhotos` does. */
export function finishPreparing<T>(
  s: PhotoStrip<T>,
  held: number,
  photos: readonly T[],
  limit = MAX_TASK_PHOTOS,
): { strip: PhotoStrip<T>; message: PhotoMessage | null } {
  const freed = held > 0 ? { ...s, preparing: Math.max(0, s.preparing - held) } : s;
  return photos.length > 0 ? addPhotos(freed, photos, limit) : { strip: freed, message: null };
}

/** The keys of the stored photos that stay, in the stored order. */
export function keptKeys(s: PhotoStrip<unknown>): string[] {
  return s.storedKeys.filter((k, i) => !s.removed.has(i) && k !== '');
}

/**
 * Adds what fits of `offered`, in order. The message is `photoLimitReached` when something did
 * not fit, none when everything did.
 */
export function addPhotos<T>(
  s: PhotoStrip<T>,
  offered: readonly T[],
  limit = MAX_TASK_PHOTOS,
): { strip: PhotoStrip<T>; message: PhotoMessage | null } {
  const room = limit - totalCount(s);
  if (room <= 0) return { strip: s, message: 'photoLimitReached' };
  const taken = offered.slice(0, room);
  return {
    strip: taken.length ? { ...s, added: [...s.added, ...taken] } : s,
    message: offered.length > room ? 'photoLimitReached' : null,
  };
}

export function removeStored<T>(s: PhotoStrip<T>, position: number): PhotoStrip<T> {
  if (position < 0 || position >= s.storedKeys.length || s.removed.has(position)) return s;
  return { ...s, removed: new Set([...s.removed, position]) };
}

export function removeAdded<T>(s: PhotoStrip<T>, index: number): PhotoStrip<T> {
  if (index < 0 || index >= s.added.length) return s;
  return { ...s, added: s.added.filter((_, i) => i !== index) };
}

/** Why the strip cannot be sent now, or null when it can. */
export function sendRefusal(s: PhotoStrip<unknown>, limit = MAX_TASK_PHOTOS): PhotoMessage | null {
  const total = keptCount(s) + s.added.length;
  if (total === 0) return 'photoRequired';
  if (total > limit) return 'photoLimitReached';
  return null;
}

import type { OpenPreferences, Preferences } from '../platform/preferences';
import { debugPrint, failureLine } from '../platform/debug_console';
import { overrideRequired } from '../state/registry';

export const RECENT_IDS_KEY = 'profile.recent_ids';

const LIMIT = 2;

/**
 * The ids of the profiles most recently signed in on this device, most recent first: at most two,
 * trimmed, non-empty and distinct. Memory is the truth; writes mirror it to the preferences store.
 */
export class RecentProfilesStore {
  private prefs: Preferences | undefined;
  private ids: readonly string[];

  constructor(
    private readonly openPreferences: OpenPreferences,
    initialIds: readonly string[] = [],
  ) {
    this.ids = RecentProfilesStore.sanitize(initialIds);
  }

  get recentIds(): readonly string[] {
    return this.ids;
  }

  /** The first two distinct non-blank ids, trimmed, in the given order. */
  static sanitize(ids: readonly string[] | null | undefined): readonly string[] {
    const out: string[] = [];
    for (const raw of ids ?? []) {
      const id = raw.trim();
      if (id === '' || out.includes(id)) continue;
      out.push(id);
      if (out.length === LIMIT) break;
    }
    return Object.freeze(out);
  }

  /** Never throws. A stored value that is not a string list leaves the list empty. */
  async load(): Promise<void> {
    try {
      const prefs = await this.openPreferences();
      this.prefs = prefs;
      this.ids = RecentProfilesStore.sanitize(await prefs.getStringList(RECENT_IDS_KEY));
    } catch (e) {
      debugPrint(failureLine('RecentProfilesStore.load failed: ', e));
    }
  }

  /** Moves `id` to the front; an empty id changes nothing. */
  async record(id: string): Promise<void> {
    if (id === '') return;
    this.ids = Object.freeze([id, ...this.ids.filter((x) => x !== id)].slice(0, LIMIT));
    await this.persist();
  }

  /** Replaces the list by the sanitised `ids`, writing only when that changes it. */
  async retain(ids: readonly string[]): Promise<void> {
    const next = RecentProfilesStore.sanitize(ids);
    if (next.length === this.ids.length && next.every((x, i) => x === this.ids[i])) return;
    this.ids = next;
    await this.persist();
  }

  /** The items whose ids are recent, in recent order, at most two; a later duplicate id wins. */
  resolve<T>(items: readonly T[], idOf: (item: T) => string): T[] {
    if (this.ids.length === 0 || items.length === 0) return [];
    const byId = new Map<string, T>();
    for (const item of items) byId.set(idOf(item), item);
    const out: T[] = [];
    for (const id of this.ids) {
      const item = byId.get(id);
      if (item === undefined && !byId.has(id)) continue;
      out.push(item as T);
      if (out.length === LIMIT) break;
    }
    return out;
  }

  private async persist(): Promise<void> {
    if (!this.prefs) return;
    try {
      await this.prefs.setStringList(RECENT_IDS_KEY, this.ids);
    } catch (e) {
      debugPrint(failureLine('RecentProfilesStore persist failed: ', e));
    }
  }
}

export const recentProfilesStoreProvider = overrideRequired<RecentProfilesStore>(
  'recentProfilesStoreProvider',
);

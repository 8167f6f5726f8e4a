/*
 * Keeps the seen records of each user as one JSON text in the device preferences. Both methods
 * open the preferences on every call and turn a failure into a log line, so callers need no error
 * handling but are not told that a save failed.
 */
import { debugPrint, failureLine } from '../../../core/platform/debug_console';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { OpenPreferences } from '../../../core/platform/preferences';
import { provider } from '../../../core/state/registry';
import {
  decodeSeenRecords,
  encodeSeenRecords,
  type AnnouncementSeenRecord,
  type SeenRecords,
} from '../domain/announcement';

export const SEEN_KEY_PREFIX = 'announcements.seen.';

/** When each announcement was last closed, per child, on this device. Never throws. */
export class AnnouncementSeenStore {
  constructor(private readonly openPreferences: OpenPreferences) {}

  /** A lost or damaged store reads as empty: announcements come back once rather than never. */
  async load(userId: string): Promise<Map<string, AnnouncementSeenRecord>> {
    try {
      const prefs = await this.openPreferences();
      // Decoding throws when a record holds a version that is not text, and the catch below then
      // drops the whole map, not just that record.
      return decodeSeenRecords(await prefs.getString(SEEN_KEY_PREFIX + userId));
    } catch (e) {
      debugPrint(failureLine('AnnouncementSeenStore.load failed: ', e));
      return new Map();
    }
  }

  async save(userId: string, records: SeenRecords): Promise<void> {
    try {
      const prefs = await this.openPreferences();
      // The text holds the whole map, so the caller must pass every record, not only the new one.
      await prefs.setString(SEEN_KEY_PREFIX + userId, encodeSeenRecords(records));
    } catch (e) {
      debugPrint(failureLine('AnnouncementSeenStore.save failed: ', e));
    }
  }
}

export const announcementSeenStoreProvider = provider(
  'announcementSeenStore',
  (r) => new AnnouncementSeenStore(r.read(platformServicesProvider).openPreferences),
);

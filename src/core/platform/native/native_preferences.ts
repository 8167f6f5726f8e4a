import type { PreferencesPlugin } from '@capacitor/preferences';
import { TypedPreferences, type OpenPreferences } from '../preferences';

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The preferences plug-in refused an operation; the message names the key, never the value. */
export class PreferencesStorageError extends Error {
  constructor(operation: 'read' | 'write' | 'remove', key: string) {
    super(`Preferences ${operation} of "${key}" failed`);
    this.name = 'PreferencesStorageError';
  }
}

async function guarded<T>(
  operation: 'read' | 'write' | 'remove',
  key: string,
  op: () => Promise<T>,
): Promise<T> {
  try {
    return await op();
  } catch {
    throw new PreferencesStorageError(operation, key);
  }
}

/** Typed preferences on the Android preferences plug-in, under the same keys and typed form as the web. */
export function nativePreferences(plugin: PreferencesLike): OpenPreferences {
  const store = new TypedPreferences({
    get: async (key) => (await guarded('read', key, () => plugin.get({ key }))).value ?? null,
    set: (key, value) => guarded('write', key, () => plugin.set({ key, value })),
    remove: (key) => guarded('remove', key, () => plugin.remove({ key })),
  });
  return async () => store;
}

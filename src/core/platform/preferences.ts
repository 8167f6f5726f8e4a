/**
 * The preferences store: plain key-value settings (never secrets). Each stored value carries its
 * type, so reading a key as the wrong type fails with `PreferenceTypeError` instead of guessing.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtains the preferences handle; fails when the platform's storage cannot be reached. */
export type OpenPreferences = () => Promise<Preferences>;

export type PreferenceType = 'string' | 'int' | 'stringList';

export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly found: string,
  ) {
    super(`Preference "${key}" holds ${found}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

type Stored =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };

interface ValueOf {
  string: string;
  int: number;
  stringList: string[];
}

/** The text form of a typed value, as kept by a text-only backend. */
export function encodePreference(value: Stored): string {
  return JSON.stringify(value);
}

/** The typed value of a stored text; a text in no known form decodes to 'unreadable'. */
export function decodePreference(raw: string): Stored | 'unreadable' {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return 'unreadable';
  }
  if (typeof parsed !== 'object' || parsed === null) return 'unreadable';
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return { type, value: [...(value as string[])] };
  }
  return 'unreadable';
}

/** A text-only key-value backend (localStorage, a Map, a native plug-in). */
export interface TextBackend {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

/** Typed preferences over a text backend. */
export class TypedPreferences implements Preferences {
  constructor(private readonly backend: TextBackend) {}

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a string`);
    await this.backend.set(key, encodePreference({ type: 'string', value }));
  }

  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}": not an integer`);
    await this.backend.set(key, encodePreference({ type: 'int', value }));
  }

  async getStringList(key: string): Promise<string[] | null> {
    return this.read(key, 'stringList');
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`Preference "${key}": not a list of strings`);
    }
    await this.backend.set(key, encodePreference({ type: 'stringList', value: [...value] }));
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }

  private async read<T extends PreferenceType>(key: string, expected: T): Promise<ValueOf[T] | null> {
    const raw = await this.backend.get(key);
    if (raw === null || raw === undefined) return null;
    const stored = decodePreference(raw);
    if (stored === 'unreadable') throw new PreferenceTypeError(key, expected, 'an unreadable value');
    if (stored.type !== expected) throw new PreferenceTypeError(key, expected, stored.type);
    return stored.value as ValueOf[T];
  }
}

/** Preferences held in memory, for tests. `raw` exposes the stored texts. */
export class MemoryPreferences extends TypedPreferences {
  constructor(readonly raw: Map<string, string> = new Map()) {
    super({
      get: (k) => raw.get(k) ?? null,
      set: (k, v) => {
        raw.set(k, v);
      },
      remove: (k) => {
        raw.delete(k);
      },
    });
  }
}

/** Preferences on the browser's localStorage, under the keys exactly as given. */
export class WebPreferences extends TypedPreferences {
  constructor(storage: Storage) {
    super({
      get: (k) => storage.getItem(k),
      set: (k, v) => storage.setItem(k, v),
      remove: (k) => storage.removeItem(k),
    });
  }
}

/** Opens the web preferences; rejects when localStorage is blocked (some private modes). */
export const openWebPreferences: OpenPreferences = async () => {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  void storage.length;
  return new WebPreferences(storage);
};

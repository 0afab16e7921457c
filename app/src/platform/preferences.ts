/** The three preference keys the app reads and writes. */
export const PrefKeys = {
  targetFolderPath: 'target_folder_path',
  fileNameFormat: 'file_name_format',
  searchLimit: 'search_limit',
} as const;

/**
 * The loaded preferences: reads answer at once from memory; a write changes memory at once and
 * resolves once the platform has taken it.
 */
export interface Preferences {
  /** The text under `key`, or null when none is stored. Throws when another type is stored. */
  getString(key: string): string | null;
  /** The integer under `key`, or null when none is stored. Throws when another type is stored. */
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /** Reads every stored value from the platform again and replaces the values in memory. */
  reload(): Promise<void>;
  /**
   * Calls `listener` after every change in memory: with the key of a write, or with null after a
   * reload (any value may have changed). Returns the unsubscriber.
   */
  onChange(listener: (key: string | null) => void): () => void;
}

export interface PreferencesProvider {
  /**
   * Gives the one store of the process. The first call loads every stored value; when that load
   * fails the call fails and the next call loads again.
   */
  getPreferences(): Promise<Preferences>;
}

/** The part of AsyncStorage the store uses; its jest mock and the real module both fit. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, actual: unknown) {
    super(`Value for key "${key}" is not of type ${expected}: ${JSON.stringify(actual)}`);
    this.name = 'PreferenceTypeError';
  }
}

// Our keys carry a prefix so that other users of the same storage (libraries, the web origin's
// localStorage) never collide with them. Values are JSON, which keeps a text apart from an integer.
const KEY_PREFIX = 'melvora.pref.';

type StoredValue = string | number;

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
  } catch {
    // A value that is not JSON was not written by us; keep it readable as the text it is.
    return raw;
  }
  return undefined;
}

class LoadedPreferences implements Preferences {
  private values = new Map<string, StoredValue>();
  private readonly listeners = new Set<(key: string | null) => void>();

  constructor(private readonly storage: KeyValueStorage) {}

  async load(): Promise<void> {
    const keys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const pairs = keys.length ? await this.storage.multiGet(keys) : [];
    const next = new Map<string, StoredValue>();
    for (const [storageKey, raw] of pairs) {
      const value = decode(raw);
      if (value !== undefined) next.set(storageKey.slice(KEY_PREFIX.length), value);
    }
    this.values = next;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'String', value);
    return value;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new PreferenceTypeError(key, 'int', value);
    }
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Not a whole number for key "${key}": ${value}`));
    }
    return this.write(key, value);
  }

  async reload(): Promise<void> {
    await this.load();
    this.changed(null);
  }

  onChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    this.changed(key);
    await this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  private changed(key: string | null): void {
    for (const listener of [...this.listeners]) listener(key);
  }
}

export function createPreferencesProvider(storage: KeyValueStorage): PreferencesProvider {
  let pending: Promise<Preferences> | null = null;
  return {
    getPreferences() {
      if (!pending) {
        const prefs = new LoadedPreferences(storage);
        const loading = prefs.load().then(() => prefs as Preferences);
        pending = loading;
        loading.catch(() => {
          // Forget the failed load so that the next caller tries again.
          if (pending === loading) pending = null;
        });
      }
      return pending;
    },
  };
}

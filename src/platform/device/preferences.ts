import { Preferences } from '@capacitor/preferences';

/**
 * The local key-value store. Reads are synchronous from memory so that start-up and settings can use
 * them without waiting; every write changes memory at once and persists behind it.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** The promise settles once persisted; it rejects when persisting failed (memory keeps the value). */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the values are persisted. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export function memoryPreferences(initial: Record<string, string> = {}): PreferencesBackend {
  const values = new Map(Object.entries(initial));
  return {
    keys: async () => [...values.keys()],
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

class MemoryBackedStore implements PreferencesStore {
  // Writes reach the backend one after another, so the persisted value is always the last one set.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const text = this.values.get(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => this.backend.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    this.queue = done.catch(() => undefined);
    return done;
  }
}

export async function openPreferences(
  backend: PreferencesBackend = capacitorPreferences,
): Promise<PreferencesStore> {
  const values = new Map<string, string>();
  // Read side by side: on a phone each read is a trip across the native bridge.
  const keys = await backend.keys();
  const read = await Promise.all(keys.map((key) => backend.get(key)));
  keys.forEach((key, i) => {
    const value = read[i];
    if (value !== undefined && value !== null) values.set(key, value);
  });
  return new MemoryBackedStore(backend, values);
}

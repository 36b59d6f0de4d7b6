import type { Preferences, PreferencesProvider } from './contracts';

/** Preferences held in memory (tests). */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return true;
  }
}

const PREFIX = 'tovanik.';

/**
 * A preference as stored in `storage`, read without the store (the built page's boot script reads
 * them so before any code has arrived).
 */
export function readStoredPreference(storage: Pick<Storage, 'getItem'>, key: string): string | undefined {
  return storage.getItem(PREFIX + key) ?? undefined;
}

/** Preferences over localStorage; its keys carry a prefix so that clearing touches nothing else. */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}
  getString(key: string): string | undefined {
    return readStoredPreference(this.storage, key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, value);
      return true;
    } catch {
      // Quota exceeded or storage disabled: the cache is only a copy, so carry on without it.
      return false;
    }
  }
  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(PREFIX + key);
    return true;
  }
  async clear(): Promise<boolean> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) ours.push(k);
    }
    for (const k of ours) this.storage.removeItem(k);
    return true;
  }
}

/** Provider that hands out one store, created on first use. */
export function preferencesProvider(make: () => Preferences): PreferencesProvider {
  let store: Promise<Preferences> | undefined;
  return () => {
    store ??= Promise.resolve().then(make);
    return store;
  };
}

/** The browser's preferences store. */
export function createBrowserPreferences(): PreferencesProvider {
  return preferencesProvider(() => {
    try {
      return new LocalStoragePreferences(window.localStorage);
    } catch {
      return new MemoryPreferences();
    }
  });
}

// Text values by key: Capacitor Preferences natively (UserDefaults / SharedPreferences). On the
// web the plugin is nothing but localStorage under its "CapacitorStorage." prefix, reached through
// two chained dynamic imports; start-up reads the store first thing, so the web build goes to
// localStorage itself, under the same prefix, and finds what the plugin wrote before.
import { isNativePlatform } from './native';

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `listener` when another copy of the app (a second tab of the web app) has changed the
   * value under `key`; returns the function that stops it. Where no other copy can share the
   * store (natively), it is never called.
   */
  onChangeElsewhere?(key: string, listener: () => void): () => void;
}

class PreferencesKeyValueStore implements KeyValueStore {
  // Keep the module, never the plugin, in a promise: a Capacitor plugin is a proxy that answers
  // every property, `then` included, so awaiting it calls a `then` method that does not exist.
  private module = import('@capacitor/preferences');

  async getString(key: string): Promise<string | null> {
    const { value } = await (await this.module).Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.module).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await (await this.module).Preferences.remove({ key });
  }
}

/** The prefix the Preferences plugin gives its keys on the web (its default group). */
export const kWebStoragePrefix = 'CapacitorStorage.';

/** The web form: localStorage, keys as the Preferences plugin writes them there. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(kWebStoragePrefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(kWebStoragePrefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(kWebStoragePrefix + key);
  }

  onChangeElsewhere(key: string, listener: () => void): () => void {
    // The browser tells every other tab of the origin, never the one that wrote.
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === kWebStoragePrefix + key) listener();
    };
    globalThis.addEventListener?.('storage', onStorage);
    return () => globalThis.removeEventListener?.('storage', onStorage);
  }
}

/** In-memory store: the fake for tests, and a way to script the stores in plain Node. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  private readonly watchers = new Set<{ key: string; listener: () => void }>();

  onChangeElsewhere(key: string, listener: () => void): () => void {
    const watcher = { key, listener };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Tests: another copy of the app sets (or, with null, removes) the value. */
  setElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const watcher of this.watchers) if (watcher.key === key) watcher.listener();
  }
}

let current: KeyValueStore | null = null;

export function keyValueStore(): KeyValueStore {
  current ??= isNativePlatform() ? new PreferencesKeyValueStore() : new LocalStorageKeyValueStore();
  return current;
}

export function installKeyValueStore(store: KeyValueStore): void {
  current = store;
}

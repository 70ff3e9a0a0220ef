// Text values by key: Capacitor Preferences natively (UserDefaults / SharedPreferences). On the
// web the plugin is nothing but localStorage under its "CapacitorStorage." prefix, reached through
// two chained dynamic imports; start-up reads the store first thing, so the web build goes to
// localStorage itself, under the same prefix, and finds what the plugin wrote before.
import { isNativePlatform } from './native';

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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
}

let current: KeyValueStore | null = null;

export function keyValueStore(): KeyValueStore {
  current ??= isNativePlatform() ? new PreferencesKeyValueStore() : new LocalStorageKeyValueStore();
  return current;
}

export function installKeyValueStore(store: KeyValueStore): void {
  current = store;
}

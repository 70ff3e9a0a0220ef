// How many bytes the app may still store, where the platform tells it. On the web the browser
// gives the origin's quota and what it uses; the native file plugin does not tell, so there the
// answer is "unknown" and downloads go ahead.
import { isNativePlatform } from './native';

export interface StorageSpace {
  /** Bytes that can still be written, or null when the platform does not say. */
  freeBytes(): Promise<number | null>;
}

class BrowserStorageSpace implements StorageSpace {
  async freeBytes(): Promise<number | null> {
    // Inside the native shell the web view's quota says nothing about the device's disk.
    if (isNativePlatform()) return null;
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (typeof storage?.estimate !== 'function') return null;
    try {
      const { quota, usage } = await storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }
}

let current: StorageSpace | null = null;

export function storageSpace(): StorageSpace {
  current ??= new BrowserStorageSpace();
  return current;
}

/** Tests: another source of the free space (null goes back to the platform's). */
export function installStorageSpace(space: StorageSpace | null): void {
  current = space;
}

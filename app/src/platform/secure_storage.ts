// Protected storage for the session token. Natively the keychain / keystore plugin. On the web
// the value is sealed with AES-GCM under a key that WebCrypto creates as non-extractable and that
// lives only in IndexedDB: script on the page can use it but never read it out, and what lands in
// localStorage is ciphertext.
import { isNativePlatform } from './native';
import { fromBase64, toBase64 } from '../utils/base64';

export interface SecureStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

class NativeSecureStorage implements SecureStorage {
  // Keep the module, never the plugin, in a promise: a Capacitor plugin is a proxy that answers
  // every property, `then` included, so awaiting it calls a `then` method that does not exist.
  private module = import('@aparajita/capacitor-secure-storage');

  async read(name: string): Promise<string | null> {
    return (await this.module).SecureStorage.getItem(name);
  }

  async write(name: string, value: string): Promise<void> {
    await (await this.module).SecureStorage.setItem(name, value);
  }

  async delete(name: string): Promise<void> {
    await (await this.module).SecureStorage.removeItem(name);
  }
}

const kDbName = 'lumora-secure';
const kKeyId = 'seal-key';
const kPrefix = 'lumora.sealed.';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(kDbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/** Whether the web form holds an entry under this name, read or not (a synchronous look). */
export function webHoldsSealed(name: string): boolean {
  return localStorage.getItem(kPrefix + name) !== null;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;

  private sealKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await openKeyDb();
      // The key is kept in memory once read: the database is not held open (an open connection
      // would block the site's data from being cleared).
      try {
        const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(kKeyId));
        if (existing) return existing;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await idb(db, 'readwrite', (s) => s.put(key, kKeyId));
        return key;
      } finally {
        db.close();
      }
    })().catch((error: unknown) => {
      // Asked again next time rather than failing for the rest of the run.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = localStorage.getItem(kPrefix + name);
    if (sealed === null) return null;
    try {
      const [iv, data] = sealed.split('.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv!) },
        await this.sealKey(),
        fromBase64(data!),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared): nothing to read.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.sealKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(kPrefix + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async delete(name: string): Promise<void> {
    localStorage.removeItem(kPrefix + name);
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

let current: SecureStorage | null = null;

export function secureStorage(): SecureStorage {
  current ??= isNativePlatform() ? new NativeSecureStorage() : new WebCryptoSecureStorage();
  return current;
}

export function installSecureStorage(storage: SecureStorage): void {
  current = storage;
}

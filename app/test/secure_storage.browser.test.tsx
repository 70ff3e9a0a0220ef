// The protected web store in a real browser: WebCrypto, IndexedDB and localStorage as the app
// meets them, and the session store on top of it when the sealed token cannot be opened again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserBloc } from '../src/blocs/user_bloc';
import { User } from '../src/data/models';
import { captureDebugLog, restoreDebugLog } from '../src/platform/debug_log';
import { installSecureStorage, WebCryptoSecureStorage } from '../src/platform/secure_storage';

/**
 * The localStorage entry that holds the sealed form of the value written as TOKEN.
 */
const kSealed = 'lumora.sealed.TOKEN';

function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    // IndexedDB completes a deletion only once open connections to the database are closed, which
    // is why storedKey closes its own; one left open would hold up the next test's setup.
    const request = indexedDB.deleteDatabase('lumora-secure');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function storedKey(): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    // Call this only after a write. On a missing database this open would create an empty one at
    // version 1, and the transaction on its keys store would throw.
    const open = indexedDB.open('lumora-secure', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('seal-key');
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result as CryptoKey);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

beforeEach(async () => {
  // The sealed text and its key live in separate places, so both have to go for a test to start as
  // on a first launch.
  localStorage.clear();
  await deleteKeyDatabase();
});

afterEach(() => restoreDebugLog());

describe('the protected web store', () => {
  it('keeps only ciphertext in localStorage, and reads it back after a restart', async () => {
    const token = 'session-token-٣٤٥-é';
    await new WebCryptoSecureStorage().write('TOKEN', token);
    const first = localStorage.getItem(kSealed)!;
    expect(first).not.toContain('session-token');
    expect(first).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    // Written again: a fresh nonce, so the same value never seals the same way twice.
    await new WebCryptoSecureStorage().write('TOKEN', token);
    expect(localStorage.getItem(kSealed)).not.toBe(first);

    // A new instance is what the next start of the app makes.
    const restarted = new WebCryptoSecureStorage();
    expect(await restarted.read('TOKEN')).toBe(token);
    await restarted.delete('TOKEN');
    expect([await restarted.read('TOKEN'), localStorage.getItem(kSealed)]).toEqual([null, null]);
  });

  it('keeps its key where script cannot read it out', async () => {
    await new WebCryptoSecureStorage().write('TOKEN', 't');
    const key = await storedKey();
    expect(key.extractable).toBe(false);
    // Script can fetch the key object from IndexedDB and use it, but WebCrypto refuses to export
    // the bytes of a key that is not extractable.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, () => Promise<void>]>([
    ['its key is gone (site data partly cleared)', deleteKeyDatabase],
    [
      'the sealed value was altered',
      async () => {
        // The nonce stands before the dot, the sealed data after it. Flipping the lowest bit of
        // the first data byte keeps the form valid, so it is the unsealing itself that has to
        // fail.
        const [iv, data] = localStorage.getItem(kSealed)!.split('.');
        const bytes = atob(data!);
        const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
        localStorage.setItem(kSealed, `${iv}.${btoa(flipped)}`);
      },
    ],
    [
      'the sealed value is not in its form at all',
      async () => localStorage.setItem(kSealed, 'not sealed'),
    ],
  ])('reads nothing, without failing, when %s', async (_name, damage) => {
    await new WebCryptoSecureStorage().write('TOKEN', 'secret-token');
    await damage();
    // A new instance has nothing in memory from the write above, so the read depends on what was
    // left in storage.
    const storage = new WebCryptoSecureStorage();
    expect(await storage.read('TOKEN')).toBeNull();
    // And a new value can be kept again.
    await storage.write('TOKEN', 'next');
    expect(await new WebCryptoSecureStorage().read('TOKEN')).toBe('next');
  });

  it('a session whose token cannot be unsealed starts signed out', async () => {
    const log = captureDebugLog();
    const storage = new WebCryptoSecureStorage();
    installSecureStorage(storage);
    await storage.write('TOKEN', 'secret-token');
    // The account is kept as plain JSON outside the sealed store, so it outlives the key. Start-up
    // then finds an account but no token, and must drop the account instead of showing a user
    // without a session.
    localStorage.setItem(
      'CapacitorStorage.USER',
      JSON.stringify(new User({ id: 1, fullname: 'سارة', email: 's@x.y' }).toJson()),
    );
    await deleteKeyDatabase();
    installSecureStorage(new WebCryptoSecureStorage());
    const bloc = await UserBloc.init();
    expect([bloc.token, bloc.user, bloc.isLoggedIn]).toEqual([null, null, false]);
    // The whole log is compared, so any further line would fail as well.
    expect(log).toEqual(['stored account without a session']);
    expect(log.join('\n')).not.toContain('secret-token');
  });
});

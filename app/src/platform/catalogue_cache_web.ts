// The catalogue cache on the web: one IndexedDB database with two records, the catalogue and its
// entity tag, always written in one transaction. The tag is also kept in localStorage, where it
// can be read at once: an IndexedDB read early in start-up waits behind the main script's long
// tasks, and the catalogue request waits for the tag.
import type { CachedCatalogue, CatalogueCache } from './catalogue_cache_interface';

const kDbName = 'lumora-catalogue';
const kStoreName = 'entries';
const kCatalogueKey = 'MAGAZINES';
const kTagKey = 'MAGAZINES.etag';
// The tag in localStorage. It is only ever set once a write holding it has committed, and taken
// away before any write or removal starts: when it is there, the database holds (or held, if the
// browser has since cleared it) the text it tags. A tag that cannot be read back is the catalogue
// store's to handle (it then asks for the whole catalogue).
export const kTagHintKey = 'lumora.catalogue.etag';

type TagHint = { tag: string | null } | 'unavailable';

function readTagHint(): TagHint {
  try {
    return { tag: localStorage.getItem(kTagHintKey) };
  } catch {
    return 'unavailable';
  }
}

function setTagHint(tag: string | null): void {
  try {
    if (tag === null) localStorage.removeItem(kTagHintKey);
    else localStorage.setItem(kTagHintKey, tag);
  } catch {
    // Without localStorage the tag is read from the database.
  }
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class IndexedDbCatalogueCache implements CatalogueCache {
  private db: Promise<IDBDatabase> | null = null;
  // A read of the tag started before anyone asked (see `startReadingTag`), for the first ask.
  private earlyTag: Promise<string | null> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(kDbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(kStoreName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    });
    // A failed open is tried again next time rather than remembered.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  /**
   * Starts reading the tag now, for the next `readTag` to take. Each step of an IndexedDB read
   * waits for a free moment of the page; early in start-up there are many, once the first screen
   * is being built there are few.
   */
  startReadingTag(): void {
    this.earlyTag ??= this.readTagNow();
    // Failures are the caller's to see, when it asks.
    this.earlyTag.catch(() => {});
  }

  readTag(): Promise<string | null> {
    const early = this.earlyTag;
    this.earlyTag = null;
    return early ?? this.readTagNow();
  }

  /** The tag at once, when localStorage can be read; the database is not opened for it. */
  readTagAtOnce(): string | null | undefined {
    const hint = readTagHint();
    return hint === 'unavailable' ? undefined : hint.tag;
  }

  private async readTagNow(): Promise<string | null> {
    const hint = readTagHint();
    if (hint !== 'unavailable') return hint.tag;
    const db = await this.open();
    const tag: unknown = await promised(
      db.transaction(kStoreName, 'readonly').objectStore(kStoreName).get(kTagKey),
    );
    return typeof tag === 'string' ? tag : null;
  }

  async read(): Promise<CachedCatalogue | null> {
    const db = await this.open();
    const store = db.transaction(kStoreName, 'readonly').objectStore(kStoreName);
    const [value, tag] = await Promise.all([
      promised<unknown>(store.get(kCatalogueKey)),
      promised<unknown>(store.get(kTagKey)),
    ]);
    if (typeof value !== 'object' || value === null) return null;
    const { text, form } = value as { text?: unknown; form?: unknown };
    if (typeof text !== 'string' || (form !== 'list' && form !== 'answer')) return null;
    return { text, form, etag: typeof tag === 'string' ? tag : null };
  }

  async write(entry: CachedCatalogue): Promise<void> {
    // A tag read before this write would be stale.
    this.earlyTag = null;
    setTagHint(null);
    const db = await this.open();
    const transaction = db.transaction(kStoreName, 'readwrite');
    const store = transaction.objectStore(kStoreName);
    store.put({ text: entry.text, form: entry.form }, kCatalogueKey);
    if (entry.etag === null) store.delete(kTagKey);
    else store.put(entry.etag, kTagKey);
    try {
      await done(transaction);
    } catch (error) {
      // The transaction rolled back and the old pair stands; its tag still matches its text (the
      // quick copy stays away until the next write: the catalogue is then asked for whole).
      throw error instanceof Error ? error : new Error(String(error));
    }
    setTagHint(entry.etag);
  }

  async remove(): Promise<void> {
    this.earlyTag = null;
    setTagHint(null);
    const db = await this.open();
    const transaction = db.transaction(kStoreName, 'readwrite');
    transaction.objectStore(kStoreName).clear();
    await done(transaction);
  }
}

let shared: IndexedDbCatalogueCache | null = null;

/** The page's one web catalogue cache: the early start-up script and the app share it. */
export function webCatalogueCache(): IndexedDbCatalogueCache {
  shared ??= new IndexedDbCatalogueCache();
  return shared;
}

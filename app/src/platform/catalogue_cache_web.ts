// The catalogue cache on the web: one IndexedDB database with the catalogue, its entity tag and,
// for a long catalogue, the beginning of its text, always written in one transaction.
import {
  kPreviewBytes,
  kPreviewFromBytes,
  type CachedCatalogue,
  type CatalogueCache,
  type KeptBeginning,
  type TagAndBeginning,
} from './catalogue_cache_interface';

const kDbName = 'lumora-catalogue';
const kStoreName = 'entries';
const kCatalogueKey = 'MAGAZINES';
const kTagKey = 'MAGAZINES.etag';
// The beginning of a long catalogue's text, with the tag of the text it was cut from: read with
// the tag alone, it lets the first issues be shown while the megabytes of the whole are still
// being read out of storage (a read that takes tens of milliseconds even off the page).
const kBeginningKey = 'MAGAZINES.beginning';

// Set before every write, to the length of the text written: while it is there (or anything else
// is stored for the page), the database may hold a catalogue. Older versions set it to "1".
const kKeptHintKey = 'lumora.catalogue.kept';

/**
 * Whether the page has nothing at all in its localStorage: a first launch, which has no catalogue
 * kept either (every write sets a key there first, and the app's older versions kept their
 * catalogue in localStorage itself). Storage that cannot be read is taken as holding something.
 */
function nothingStored(): boolean {
  try {
    return localStorage.length === 0;
  } catch {
    return false;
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
  private earlyTag: TagAndBeginning | null = null;
  // Known to hold nothing: the page started with nothing stored, and nothing was written since.
  // Reads then need no database. On a first launch, opening it creates it, several round trips
  // that each wait for a free moment of the page while start-up keeps it busy, and the catalogue
  // request would wait for the tag they read.
  private knownEmpty = nothingStored();

  /** Whether the cache is known to hold nothing: a first launch, nothing written since. */
  get holdsNothing(): boolean {
    return this.knownEmpty;
  }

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
  }

  readTag(): Promise<string | null> {
    return this.readTagAndBeginning().tag;
  }

  readTagAndBeginning(): TagAndBeginning {
    const early = this.earlyTag;
    this.earlyTag = null;
    return early ?? this.readTagNow();
  }

  private readTagNow(): TagAndBeginning {
    if (this.knownEmpty) return { tag: Promise.resolve(null), beginning: Promise.resolve(null) };
    // One transaction, so the three are as one write left them; the tag is not held back by the
    // beginning's larger read.
    const reads = this.open().then((db) => {
      const store = db.transaction(kStoreName, 'readonly').objectStore(kStoreName);
      return {
        tag: promised<unknown>(store.get(kTagKey)).then((tag) =>
          typeof tag === 'string' ? tag : null,
        ),
        beginning: promised<unknown>(store.get(kBeginningKey)),
        kept: promised(store.count(kCatalogueKey)),
      };
    });
    const tag = reads.then((read) => read.tag);
    const beginning = reads.then(async (read) => {
      const [tagRead, value, kept] = await Promise.all([read.tag, read.beginning, read.kept]);
      return tagRead !== null && kept === 1 ? beginningOf(value, tagRead) : null;
    });
    // Failures are the caller's to see, when it asks for that part.
    tag.catch(() => {});
    beginning.catch(() => {});
    return { tag, beginning };
  }

  async read(): Promise<CachedCatalogue | null> {
    if (this.knownEmpty) return null;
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

  keptLength(): number | null {
    let hint: string | null = null;
    try {
      hint = localStorage.getItem(kKeptHintKey);
    } catch {
      // Not readable: not known.
    }
    // "1" from an older version tells nothing of the length.
    return hint !== null && hint !== '1' && /^\d+$/.test(hint) ? Number(hint) : null;
  }

  noteWrite(textLength: number): void {
    // A tag read before this write would be stale.
    this.earlyTag = null;
    this.knownEmpty = false;
    // Before the database holds anything: a later launch must look there. A worker has no
    // localStorage: the page notes the worker's writes itself.
    if (typeof localStorage === 'undefined') return;
    try {
      localStorage.setItem(kKeptHintKey, String(textLength));
    } catch {
      // Full, so not empty, or refused, so unreadable: a later launch looks in the database too.
    }
  }

  async write(entry: CachedCatalogue): Promise<void> {
    this.noteWrite(entry.text.length);
    const db = await this.open();
    const transaction = db.transaction(kStoreName, 'readwrite');
    const store = transaction.objectStore(kStoreName);
    store.put({ text: entry.text, form: entry.form }, kCatalogueKey);
    if (entry.etag === null) store.delete(kTagKey);
    else store.put(entry.etag, kTagKey);
    // Kept only with a tag to tie it to its text; any other write takes the old one away.
    if (entry.etag !== null && entry.text.length >= kPreviewFromBytes) {
      const beginning = { text: entry.text.slice(0, kPreviewBytes), form: entry.form };
      store.put({ ...beginning, etag: entry.etag }, kBeginningKey);
    } else {
      store.delete(kBeginningKey);
    }
    try {
      await done(transaction);
    } catch (error) {
      // The transaction rolled back and the old pair stands; its tag still matches its text.
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async remove(): Promise<void> {
    this.earlyTag = null;
    if (this.knownEmpty) return;
    const db = await this.open();
    const transaction = db.transaction(kStoreName, 'readwrite');
    transaction.objectStore(kStoreName).clear();
    await done(transaction);
  }
}

/**
 * The kept beginning, when it was cut from the text tagged `tag`; null otherwise. A version of the
 * app that kept no beginning leaves an older one beside a text it wrote since, and the tags then
 * differ (the service tags each catalogue anew).
 */
function beginningOf(value: unknown, tag: string): KeptBeginning | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, form, etag } = value as { text?: unknown; form?: unknown; etag?: unknown };
  if (etag !== tag || typeof text !== 'string' || (form !== 'list' && form !== 'answer'))
    return null;
  return { text, form };
}

let shared: IndexedDbCatalogueCache | null = null;

/** The page's one web catalogue cache: the early start-up script and the app share it. */
export function webCatalogueCache(): IndexedDbCatalogueCache {
  shared ??= new IndexedDbCatalogueCache();
  return shared;
}

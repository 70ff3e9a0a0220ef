/*
 * Runs `IndexedDbCatalogueCache` against IndexedDB and checks what it gives back after writes,
 * removals and a store left half changed. The tests share one database, so they clear it with
 * `remove`, and further instances over it play the part of later launches.
 */
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbCatalogueCache } from '../src/platform/catalogue_cache_web';
import { kPreviewBytes, kPreviewFromBytes } from '../src/platform/catalogue_cache_interface';

async function both(cache: IndexedDbCatalogueCache) {
  const read = cache.readTagAndBeginning();
  return { tag: await read.tag, beginning: await read.beginning };
}

// The database as another version of the app, or a failure between two writes, may leave it.
async function storeRaw(change: (store: IDBObjectStore) => void): Promise<void> {
  // There is no upgrade handler here, so the database and its `entries` store must exist already:
  // callers do a `cache.write` first. On a fresh database `transaction` would throw for the
  // missing store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('lumora-catalogue', 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const transaction = db.transaction('entries', 'readwrite');
  change(transaction.objectStore('entries'));
  // Waits for the commit, so that the next read is sure to see the change.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
}

describe('the catalogue cache in IndexedDB', () => {
  it('keeps a catalogue far larger than localStorage allows, with its tag, across instances', async () => {
    const cache = new IndexedDbCatalogueCache();
    await cache.remove();
    expect([await cache.read(), await cache.readTag()]).toEqual([null, null]);

    // About 12 MB: localStorage refuses this much on every browser.
    const text = JSON.stringify({
      data: Array.from({ length: 30_000 }, (_, i) => `عدد ${i} `.repeat(40)),
    });
    await cache.write({ text, form: 'answer', etag: '"v1"' });
    // A new instance, so the answer cannot come from fields of the one that wrote it.
    const reopened = new IndexedDbCatalogueCache();
    expect(await reopened.readTag()).toBe('"v1"');
    expect(await reopened.read()).toEqual({ text, form: 'answer', etag: '"v1"' });

    // A list without a tag drops the old tag with the old text.
    await reopened.write({ text: '[]', form: 'list', etag: null });
    // This instance wrote `"v1"` itself, yet must give what the other one wrote later, not what it
    // remembers of its own write.
    expect(await cache.read()).toEqual({ text: '[]', form: 'list', etag: null });
    expect(await cache.readTag()).toBeNull();
    await cache.remove();
    expect(await reopened.read()).toBeNull();
  });

  it('hands a tag read ahead to the next ask once, and never one older than a write', async () => {
    const cache = new IndexedDbCatalogueCache();
    await cache.write({ text: '[]', form: 'list', etag: '"v1"' });
    const early = new IndexedDbCatalogueCache();
    early.startReadingTag();
    expect(await early.readTag()).toBe('"v1"');

    // The read started here may already have picked up `"v1"` when the write lands. The write has
    // to make it void, or the old tag would be paired with the new text.
    early.startReadingTag();
    await early.write({ text: '[1]', form: 'list', etag: '"v2"' });
    expect(await early.readTag()).toBe('"v2"');
    early.startReadingTag();
    await early.remove();
    expect(await early.readTag()).toBeNull();
  });

  it('on a first launch answers without opening the database, and the next launch sees a write', async () => {
    // A page that starts with nothing at all in its localStorage.
    const empty = vi.spyOn(Storage.prototype, 'length', 'get').mockReturnValue(0);
    // The length is faked only while the constructor runs, so that is where an empty localStorage
    // must be noticed.
    const first = new IndexedDbCatalogueCache();
    empty.mockRestore();
    const open = vi.spyOn(indexedDB, 'open');
    first.startReadingTag();
    expect([await first.readTag(), await first.read()]).toEqual([null, null]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();

    // A write ends the first-launch shortcut: the same instance must now find its tag.
    await first.write({ text: '[2]', form: 'list', etag: '"v3"' });
    expect(await first.readTag()).toBe('"v3"');
    // Built with localStorage as it really is after the write, so it must look in the database
    // instead of answering null.
    const next = new IndexedDbCatalogueCache();
    expect(await next.read()).toEqual({ text: '[2]', form: 'list', etag: '"v3"' });
    await next.remove();
  });

  it('reads the beginning of a long text with its tag, and never one that is not of that text', async () => {
    const long = JSON.stringify({
      data: Array.from({ length: 2000 }, (_, i) => `عدد ${i} `.repeat(20)),
    });
    // Guards the test data: with a shorter text the cases below would take the short-text path and
    // prove nothing about beginnings.
    expect(long.length).toBeGreaterThanOrEqual(kPreviewFromBytes);
    const cache = new IndexedDbCatalogueCache();
    const kept = { tag: '"v1"', beginning: { text: long.slice(0, kPreviewBytes), form: 'answer' } };
    const cases: [string, () => Promise<void>, unknown][] = [
      [
        'a long text with its tag',
        () => cache.write({ text: long, form: 'answer', etag: '"v1"' }),
        kept,
      ],
      [
        'a short text',
        () => cache.write({ text: '[]', form: 'list', etag: '"v2"' }),
        { tag: '"v2"', beginning: null },
      ],
      [
        'a long text without a tag',
        () => cache.write({ text: long, form: 'list', etag: null }),
        { tag: null, beginning: null },
      ],
      [
        // As an older version writes: the text and its tag, the beginning of the last one left.
        'a beginning of another tag',
        async () => {
          await cache.write({ text: long, form: 'answer', etag: '"v1"' });
          await storeRaw((store) => {
            // Twice `kPreviewFromBytes` characters and 3 more, so the text is long enough for a
            // beginning. Only the tags, `"v1"` with the old beginning and `"v3"` now, tell that
            // the two do not belong together.
            store.put({ text: `[${'1,'.repeat(kPreviewFromBytes)}1]`, form: 'list' }, 'MAGAZINES');
            store.put('"v3"', 'MAGAZINES.etag');
          });
        },
        { tag: '"v3"', beginning: null },
      ],
      [
        'a beginning without its text',
        async () => {
          await cache.write({ text: long, form: 'answer', etag: '"v1"' });
          // Only the text goes. The tag is still reported, but the beginning has nothing left to
          // be the beginning of.
          await storeRaw((store) => store.delete('MAGAZINES'));
        },
        { tag: '"v1"', beginning: null },
      ],
    ];
    for (const [name, write, expected] of cases) {
      await cache.remove();
      await write();
      // Read ahead, as at start-up, and asked for afresh.
      const early = new IndexedDbCatalogueCache();
      early.startReadingTag();
      // The first ask uses up the read started ahead, the second goes to the store again, and both
      // must agree. The case's name is compared too, so a failure shows which case it was.
      expect([name, await both(early)]).toEqual([name, expected]);
      expect([name, await both(early)]).toEqual([name, expected]);
    }
    // A short text written over a long one takes its beginning away with it.
    await cache.write({ text: long, form: 'answer', etag: '"v1"' });
    // Both writes carry `"v1"`, so comparing tags cannot expose the old beginning; the write
    // itself must remove it.
    await cache.write({ text: long.slice(0, 100), form: 'answer', etag: '"v1"' });
    expect(await both(cache)).toEqual({ tag: '"v1"', beginning: null });
    await cache.remove();
  });
});

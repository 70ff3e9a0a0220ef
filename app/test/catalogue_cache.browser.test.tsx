import { describe, expect, it, vi } from 'vitest';
import { IndexedDbCatalogueCache } from '../src/platform/catalogue_cache_web';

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
    const reopened = new IndexedDbCatalogueCache();
    expect(await reopened.readTag()).toBe('"v1"');
    expect(await reopened.read()).toEqual({ text, form: 'answer', etag: '"v1"' });

    // A list without a tag drops the old tag with the old text.
    await reopened.write({ text: '[]', form: 'list', etag: null });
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
    const first = new IndexedDbCatalogueCache();
    empty.mockRestore();
    const open = vi.spyOn(indexedDB, 'open');
    first.startReadingTag();
    expect([await first.readTag(), await first.read()]).toEqual([null, null]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();

    await first.write({ text: '[2]', form: 'list', etag: '"v3"' });
    expect(await first.readTag()).toBe('"v3"');
    const next = new IndexedDbCatalogueCache();
    expect(await next.read()).toEqual({ text: '[2]', form: 'list', etag: '"v3"' });
    await next.remove();
  });
});

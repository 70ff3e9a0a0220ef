// The catalogue cache in memory, for tests.
import type { CachedCatalogue, CatalogueCache } from './catalogue_cache_interface';

/** In memory: the fake for tests. `failWrites` makes every write fail as a full disk would. */
export class MemoryCatalogueCache implements CatalogueCache {
  entry: CachedCatalogue | null = null;
  failWrites: Error | null = null;
  writes = 0;

  async readTag(): Promise<string | null> {
    return this.entry?.etag ?? null;
  }

  async read(): Promise<CachedCatalogue | null> {
    return this.entry;
  }

  keptLength(): number | null {
    return this.entry?.text.length ?? null;
  }

  async write(entry: CachedCatalogue): Promise<void> {
    this.writes++;
    if (this.failWrites) throw this.failWrites;
    this.entry = entry;
  }

  async remove(): Promise<void> {
    this.entry = null;
  }
}

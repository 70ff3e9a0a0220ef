// Chooses the catalogue cache for the platform (see catalogue_cache_interface.ts).
import type { CatalogueCache } from './catalogue_cache_interface';
import { FileCatalogueCache } from './catalogue_cache_native';
import { webCatalogueCache } from './catalogue_cache_web';
import { isNativePlatform } from './native';

export type { CachedCatalogue, CatalogueCache } from './catalogue_cache_interface';
export { MemoryCatalogueCache } from './catalogue_cache_memory';

/**
 * The one cache that callers share, chosen on first use.
 */
let current: CatalogueCache | null = null;

export function catalogueCache(): CatalogueCache {
  current ??= isNativePlatform() ? new FileCatalogueCache() : webCatalogueCache();
  return current;
}

/**
 * Replaces what later calls receive; null makes the next call choose by platform again. A caller
 * already holding the earlier cache keeps it.
 */
export function installCatalogueCache(cache: CatalogueCache | null): void {
  current = cache;
}

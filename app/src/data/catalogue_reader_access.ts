// Where the catalogue worker's page side is had. Its code is a chunk of its own: a first launch
// with a short catalogue answer reads it on the page and never fetches that code.
import { isNativePlatform } from '../platform/native';
import type { CatalogueReader } from './catalogue_reader';
import { WorkerUnavailable } from './web_client';

export { WorkerUnavailable };

let available: boolean | undefined;
let loading: Promise<CatalogueReader> | null = null;

/**
 * Whether the catalogue can be read by a worker here: not without workers, nor in the native
 * shell (whose requests the shell may answer itself).
 */
export function hasCatalogueWorker(): boolean {
  available ??= typeof Worker !== 'undefined' && !isNativePlatform();
  return available;
}

/**
 * The page's catalogue reader, its code fetched on the first call; null where the page sends the
 * request itself. Rejects with `WorkerUnavailable` when its code cannot be fetched: the next call
 * tries again.
 */
export function catalogueReader(): Promise<CatalogueReader> | null {
  if (!hasCatalogueWorker()) return null;
  loading ??= import('./catalogue_reader').then(
    (code) => code.pageCatalogueReader(),
    (error: unknown) => {
      loading = null;
      throw new WorkerUnavailable(`no code for the catalogue worker: ${String(error)}`);
    },
  );
  return loading;
}

/** Tests only: the reader to use (null: none, the page sends the request; undefined: the default). */
export function setCatalogueReaderForTesting(reader: CatalogueReader | null | undefined): void {
  available = reader === undefined ? undefined : reader !== null;
  loading = reader ? Promise.resolve(reader) : null;
}

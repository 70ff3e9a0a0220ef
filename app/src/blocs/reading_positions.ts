// Where the reader stopped in each downloaded issue: the last page shown, kept in the key-value
// store under "LAST_PAGE_<id>" as the page number (from 1), and removed with the download.
// A copy of what was read or saved in this run is kept in memory, so the reader can open at the
// right page without waiting for the store.
import { debugLog } from '../platform/debug_log';
import { keyValueStore } from '../platform/key_value_store';

export function lastPageKey(id: number): string {
  return `LAST_PAGE_${id}`;
}

const known = new Map<number, number | null>();

/** The page to reopen issue `id` at, if already known in this run (undefined: not read yet). */
export function knownLastPage(id: number): number | null | undefined {
  return known.get(id);
}

/** The last page shown of issue `id`, or null when none is stored (or what is stored is not one). */
export async function loadLastPage(id: number): Promise<number | null> {
  const remembered = known.get(id);
  if (remembered !== undefined) return remembered;
  let page: number | null = null;
  try {
    const text = await keyValueStore().getString(lastPageKey(id));
    if (text !== null && /^\d+$/.test(text) && Number(text) >= 1) page = Number(text);
  } catch (error) {
    debugLog(`could not read the last page: ${String(error)}`);
  }
  // A save made while the store was being read wins over what was read.
  if (!known.has(id)) known.set(id, page);
  return known.get(id) ?? null;
}

/** Remembers that page `page` (from 1) of issue `id` is on show. Saved without waiting. */
export function saveLastPage(id: number, page: number): void {
  if (known.get(id) === page) return;
  known.set(id, page);
  keyValueStore()
    .setString(lastPageKey(id), String(page))
    .catch((error: unknown) => debugLog(`could not save the last page: ${String(error)}`));
}

/** Forgets where the reader stopped in issue `id` (its download is gone). */
export async function forgetLastPage(id: number): Promise<void> {
  known.set(id, null);
  try {
    await keyValueStore().remove(lastPageKey(id));
  } catch (error) {
    debugLog(`could not forget the last page: ${String(error)}`);
  }
}

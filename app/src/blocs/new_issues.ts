// Which issues are new to the reader: those in the catalogue now that were not in it when the
// reader last opened the catalogue. The ids seen are kept in the key-value store; the first visit
// ever has nothing to compare with and marks nothing.
import type { Magazine } from '../data/models';
import { debugLog } from '../platform/debug_log';
import { keyValueStore } from '../platform/key_value_store';

export const kSeenMagazinesKey = 'SEEN_MAGAZINES';

async function loadSeen(): Promise<ReadonlySet<number> | null> {
  try {
    const text = await keyValueStore().getString(kSeenMagazinesKey);
    if (text === null) return null;
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError('expected array');
    return new Set(json.filter((id): id is number => typeof id === 'number'));
  } catch (error) {
    debugLog(`could not read ${kSeenMagazinesKey}: ${String(error)}`);
    return null;
  }
}

/** One visit to the catalogue: what was new when it began stays new until it ends. */
export class CatalogueVisit {
  private readonly previous = loadSeen();
  private readonly fresh = new Set<number>();
  private saving: Promise<void> = Promise.resolve();

  /**
   * Takes a catalogue shown in this visit; resolves to the ids of the issues new since the last
   * visit. The catalogue is remembered as seen, for the next visit, once `seen` settles (a
   * catalogue made ready before the reader can see it).
   */
  async see(
    list: readonly Magazine[],
    seen: Promise<unknown> = Promise.resolve(),
  ): Promise<ReadonlySet<number>> {
    const previous = await this.previous;
    // An empty catalogue is one the service could not give: it says nothing about what was seen,
    // and remembering it would make every issue look new next time.
    if (list.length === 0) return new Set(this.fresh);
    const ids: number[] = [];
    for (const magazine of list) {
      if (magazine.id === null) continue;
      ids.push(magazine.id);
      if (previous !== null && !previous.has(magazine.id)) this.fresh.add(magazine.id);
    }
    const text = JSON.stringify(ids);
    this.saving = this.saving
      .then(() => seen)
      .then(() => keyValueStore().setString(kSeenMagazinesKey, text))
      .catch((error: unknown) => debugLog(`could not save ${kSeenMagazinesKey}: ${String(error)}`));
    return new Set(this.fresh);
  }

  /** The last save, settled. */
  get saved(): Promise<void> {
    return this.saving;
  }
}

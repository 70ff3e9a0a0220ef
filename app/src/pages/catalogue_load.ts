import type { MagazinesBloc } from '../blocs/magazines_bloc';
import type { Magazine } from '../data/models';

/** Starts a catalogue load for the loader view. */
export function startCatalogueLoad(store: MagazinesBloc): Promise<Magazine[] | null> {
  const load = store.fetch();
  // The loader view attaches its own handlers a moment later; a failure is not unhandled.
  load.catch(() => {});
  return load;
}

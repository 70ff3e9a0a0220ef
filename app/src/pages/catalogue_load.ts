import type { MagazinesBloc } from '../blocs/magazines_bloc';
import type { Magazine } from '../data/models';
import { rememberOutcome } from '../widgets/teliq_future_builder';

/** Starts a catalogue load for the loader view. */
export function startCatalogueLoad(store: MagazinesBloc): Promise<Magazine[] | null> {
  // A view given the load once it has settled shows the outcome in its first frame.
  const load = rememberOutcome(store.fetch());
  // The loader view attaches its own handlers a moment later; a failure is not unhandled.
  load.catch(() => {});
  return load;
}

// Two columns of covers, three rows on a phone's first screen.
const kFirstScreenCovers = 6;
// Long enough for the catalogue's own pictures to have taken over the decoded images.
const kKeepPreloadedMs = 10_000;

/**
 * Fetches and decodes the pictures of the catalogue's first screen ahead of it (while the start-up
 * screen is up), so that the grid has them at hand when it is shown. Nothing is drawn here.
 */
export function preloadFirstCovers(magazines: readonly Magazine[] | null): void {
  if (!magazines || typeof Image !== 'function') return;
  const pictures: HTMLImageElement[] = [];
  for (const magazine of magazines.slice(0, kFirstScreenCovers)) {
    if (!magazine.image) continue;
    const picture = new Image();
    picture.fetchPriority = 'high';
    picture.decoding = 'async';
    picture.src = magazine.image;
    // A picture that cannot be had is the grid's to show as such.
    picture.decode().catch(() => {});
    pictures.push(picture);
  }
  // Held for a while: a picture let go may have its decoded copy dropped before the grid needs it.
  if (pictures.length > 0) setTimeout(() => pictures.splice(0), kKeepPreloadedMs);
}

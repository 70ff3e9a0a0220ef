// Runs as soon as the page is parsed, while the app's main script is still arriving, and starts
// what start-up would otherwise wait for once the first screen is being built, when the page has
// few free moments left: the start-up video's link, and the stored catalogue's tag (read from
// IndexedDB, each step of which waits for a free moment) and, once it is read, the catalogue
// itself: its answer comes in while the main script is still being run, rather than be asked for
// once the stores exist and then read between the first screen's long tasks.
import { isNativePlatform } from './platform/native';
import { webCatalogueCache } from './platform/catalogue_cache_web';
import { requestVideoLinkEarly } from './pages/ads_view_link';
import { requestAllMagazinesEarly } from './data/repository/magazine_repository';
import { webHoldsSealed } from './platform/secure_storage';
import { kWebStoragePrefix } from './platform/key_value_store';
import { kTokenKey } from './blocs/session_keys';

if (!isNativePlatform()) {
  // Sent early only while no session is stored: a signed-in reader's request carries the token,
  // so it waits for the session to be restored, as every other request does.
  let sessionStored = true;
  try {
    sessionStored =
      webHoldsSealed(kTokenKey) || localStorage.getItem(kWebStoragePrefix + kTokenKey) !== null;
  } catch {
    // Storage that cannot be read: leave the request to the start-up screen.
  }
  if (!sessionStored) requestVideoLinkEarly();
  if (typeof indexedDB !== 'undefined') {
    const cache = webCatalogueCache();
    const tag = cache.readTagAtOnce();
    if (tag === undefined) cache.startReadingTag();
    // The catalogue too, with the stored copy's tag, as the catalogue's first load will ask for it.
    else if (!sessionStored) requestAllMagazinesEarly(tag);
  }
}

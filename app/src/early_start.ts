// Runs as soon as the page is parsed, while the app's main script is still arriving, and starts
// what start-up would otherwise wait for once the first screen is being built, when the page has
// few free moments left: the start-up video's link, and the stored catalogue's tag (read from
// IndexedDB, each step of which waits for a free moment), so the catalogue can be asked for the
// moment the stores exist. On a first launch there is no stored catalogue, so no tag to wait for,
// and no session: the catalogue itself is asked for here (see data/early_catalogue.ts), and its
// answer is on its way before the first screen is built.
import { isNativePlatform } from './platform/native';
import { webCatalogueCache } from './platform/catalogue_cache_web';
import { requestVideoLinkEarly } from './pages/ads_view_link';
import { requestCatalogueEarly } from './data/early_catalogue';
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
  let sentEarly = false;
  if (typeof indexedDB !== 'undefined') {
    const cache = webCatalogueCache();
    cache.startReadingTag();
    // The very request the catalogue's first load makes on a first launch: no tag, no token.
    sentEarly = !sessionStored && cache.holdsNothing;
    if (sentEarly) requestCatalogueEarly();
  }
  // Any other launch has its catalogue request sent and read by the worker, started as soon as the
  // stores exist: its page side's code is fetched now, beside the main script. A fetch that fails
  // is tried again when the worker is wanted.
  if (!sentEarly && typeof Worker !== 'undefined') {
    void import('./data/catalogue_reader').catch(() => undefined);
  }
}

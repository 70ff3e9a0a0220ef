// Runs as soon as the page is parsed, while the app's main script is still arriving, and starts
// what start-up would otherwise wait for once the first screen is being built, when the page has
// few free moments left: the start-up video's link, and the stored catalogue's tag (read from
// IndexedDB, each step of which waits for a free moment), so the catalogue can be asked for the
// moment the stores exist.
import { isNativePlatform } from './platform/native';
import { webCatalogueCache } from './platform/catalogue_cache_web';
import { requestVideoLinkEarly } from './pages/ads_view_link';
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
  if (typeof indexedDB !== 'undefined') webCatalogueCache().startReadingTag();
}

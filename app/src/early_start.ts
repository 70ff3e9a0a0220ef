// Runs as soon as the page is parsed, while the app's main script is still arriving, and starts
// what start-up would otherwise wait for once the first screen is being built, when the page has
// few free moments left: the start-up video's link, and the stored catalogue's tag (read from
// IndexedDB, each step of which waits for a free moment), so the catalogue can be asked for the
// moment the stores exist.
import { isNativePlatform } from './platform/native';
import { webCatalogueCache } from './platform/catalogue_cache_web';
import { requestVideoLinkEarly } from './pages/ads_view_link';

requestVideoLinkEarly();
if (!isNativePlatform() && typeof indexedDB !== 'undefined') webCatalogueCache().startReadingTag();

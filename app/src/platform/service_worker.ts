// The service worker serves the app's shell offline on the web. Registering it starts its install,
// which fetches and keeps every file of the app: begun at the page's load event, which on a first
// launch comes before the first cover, that install competed with the first screen for the network
// and the processor. So it is registered once the first screen has been drawn: with the rest of
// the warm-up after the catalogue's first cover, or once the start-up screen is up. Inside the
// native shell the app's files are local already, and a development build has no worker.
import { isNativePlatform } from './native';

let asked = false;

/** Registers the service worker, once per run; nothing where there is none to register. */
export function registerServiceWorker(): void {
  if (asked || !import.meta.env.PROD || isNativePlatform()) return;
  asked = true;
  if (!('serviceWorker' in navigator)) return;
  // Offline use is a convenience: a registration refused (private browsing, a policy) changes
  // nothing else, and the next launch asks again.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

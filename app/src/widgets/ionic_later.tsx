// Ionic parts the catalogue shows only once the reader acts: pull to refresh, a download's
// progress. Their code is not in the first load; it is fetched with the background warm-up after
// the first covers (or when a progress bar is first needed), and until it is here they show
// nothing.
import { useEffect, useSyncExternalStore, type ComponentProps } from 'react';

type Parts = typeof import('./ionic_later_parts');

let parts: Parts | null = null;
let pending: Promise<Parts> | null = null;
const listeners = new Set<() => void>();

/** Fetches the parts (once); a failed fetch is tried again on the next call. */
export function loadIonicLater(): Promise<Parts> {
  pending ??= import('./ionic_later_parts').then(
    (loaded) => {
      parts = loaded;
      for (const listener of listeners) listener();
      return loaded;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

function useParts(): Parts | null {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => parts,
  );
}

export function IonRefresher(props: ComponentProps<Parts['IonRefresher']>) {
  const loaded = useParts();
  return loaded ? <loaded.IonRefresher {...props} /> : null;
}

export function IonRefresherContent(props: ComponentProps<Parts['IonRefresherContent']>) {
  const loaded = useParts();
  return loaded ? <loaded.IonRefresherContent {...props} /> : null;
}

export function IonProgressBar(props: ComponentProps<Parts['IonProgressBar']>) {
  const loaded = useParts();
  useEffect(() => {
    if (!loaded) void loadIonicLater().catch(() => undefined);
  }, [loaded]);
  return loaded ? <loaded.IonProgressBar {...props} /> : null;
}

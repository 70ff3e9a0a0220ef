// The device seams of the two stores, in memory, and a screen context around them.
import { MagazinesBloc } from '../../src/blocs/magazines_bloc';
import { UserBloc } from '../../src/blocs/user_bloc';
import { setKeptCacheForTesting } from '../../src/data/catalogue_reading';
import {
  MemoryCatalogueCache,
  catalogueCache,
  installCatalogueCache,
} from '../../src/platform/catalogue_cache';
import { captureDebugLog, restoreDebugLog } from '../../src/platform/debug_log';
import { installDocuments } from '../../src/platform/documents';
import { MemoryDocuments } from '../../src/platform/documents_memory';
import { MemoryKeyValueStore, installKeyValueStore } from '../../src/platform/key_value_store';
import type { Navigator } from '../../src/platform/navigator';
import { resetRegistry } from '../../src/platform/registry';
import type { ScreenContext } from '../../src/blocs/screen_context';
import { MemorySecureStorage, installSecureStorage } from '../../src/platform/secure_storage';
import { installDialogHost } from '../../src/platform/dialogs';
import { RecordingDialogHost } from './dialog_host';

export interface Device {
  values: MemoryKeyValueStore;
  secure: MemorySecureStorage;
  files: MemoryDocuments;
  catalogue: MemoryCatalogueCache;
  dialogs: RecordingDialogHost;
  log: string[];
}

/** Installs fresh fakes (or the given ones, to "restart" on the same device). */
export function installDevice(previous?: Device): Device {
  const device: Device = {
    values: previous?.values ?? new MemoryKeyValueStore(),
    secure: previous?.secure ?? new MemorySecureStorage(),
    files: previous?.files ?? new MemoryDocuments(),
    catalogue: previous?.catalogue ?? new MemoryCatalogueCache(),
    dialogs: new RecordingDialogHost(),
    log: captureDebugLog(),
  };
  installKeyValueStore(device.values);
  installSecureStorage(device.secure);
  installDocuments(device.files);
  installCatalogueCache(device.catalogue);
  // A catalogue worker (run in-process by the tests) keeps the catalogue in the page's storage,
  // as a real one shares the origin's.
  setKeptCacheForTesting(catalogueCache);
  installDialogHost(device.dialogs);
  resetRegistry();
  return device;
}

export function uninstallDevice(): void {
  restoreDebugLog();
  installDialogHost(null);
  installCatalogueCache(null);
  setKeptCacheForTesting(undefined);
  resetRegistry();
}

export function screenContext(userBloc: UserBloc, magazinesBloc: MagazinesBloc): ScreenContext {
  return { navigator: {} as Navigator, userBloc, magazinesBloc };
}

/** Counts a store's notifications. */
export function countNotifications(store: { addListener(l: () => void): () => void }): {
  count: number;
} {
  const counter = { count: 0 };
  store.addListener(() => counter.count++);
  return counter;
}

/**
 * Records the ids of every list of first issues the magazine store shows; `shown` settles at the
 * first of them.
 */
export function recordPreviews(bloc: MagazinesBloc): {
  previews: (number | null)[][];
  shown: Promise<void>;
} {
  const previews: (number | null)[][] = [];
  const shown = new Promise<void>((resolve) =>
    bloc.addListener(() => {
      if (bloc.previewMagazines === null) return;
      previews.push(bloc.previewMagazines.map((m) => m.id));
      resolve();
    }),
  );
  return { previews, shown };
}

// Drives the app's own download code (the magazine store's `startDownload`, writing through the
// documents adapter to the Origin Private File System) without the screens around it, so the
// figure is the download path alone. Served from the service's origin, as the app itself is.
import { MagazinesBloc } from '../../../app/src/blocs/magazines_bloc';
import { UserBloc } from '../../../app/src/blocs/user_bloc';
import { Magazine } from '../../../app/src/data/models';
import { Navigator } from '../../../app/src/platform/navigator';
import { installDialogHost } from '../../../app/src/platform/dialogs';

// Any message box the store opens is a failed download: report it instead of waiting for a tap.
let failure: ((message: string) => void) | null = null;
installDialogHost({
  showProgress: () => Promise.reject(new Error('no progress dialog expected')),
  showMessage: (_title, message) => {
    failure?.(message);
    return Promise.resolve();
  },
});

window.__download = async (id: number) => {
  const magazinesBloc = new MagazinesBloc();
  const context = { navigator: new Navigator(), userBloc: new UserBloc(), magazinesBloc };
  const magazine = Magazine.fromJson({ id, name: `bench ${id}`, free: 1, downaloadable: 1 });
  const done = new Promise<string>((resolve, reject) => {
    failure = (message) => reject(new Error(`download failed: ${message}`));
    magazinesBloc.addListener(() => {
      const entry = magazinesBloc.downloads?.find((m) => m.id === id);
      if (entry?.downloadPath) resolve(entry.downloadPath);
    });
  });
  const start = performance.now();
  await magazinesBloc.startDownload(context, magazine);
  const path = await done;
  return { ms: performance.now() - start, path };
};

// Asked after the timing and the memory sampling: the figure counts only a complete, intact file.
window.__storedFile = async (path: string) => {
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle(path)).getFile();
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return { bytes: file.size, sha256 };
};
window.__ready = true;

// Portrait only. The native shells declare it too; this asks again at run time, without waiting,
// and a platform that cannot lock (a desktop browser) is simply left as it is.
import { isNativePlatform } from './native';

export interface Orientation {
  lockPortrait(): void;
}

// In a browser the lock seldom takes (most allow it only in full screen, and an installed app
// has its manifest's portrait already), so the plugin's code is not fetched with the first
// screens: the requests wait until those are up (`allowWebOrientationLock`), or this long.
const kWebLockLatestMs = 10_000;

let allowWebLock: () => void = () => {};
const webLockAllowed = new Promise<void>((resolve) => {
  allowWebLock = resolve;
});

/** Lets the lock requests made in a browser go ahead (the first screens are up). */
export function allowWebOrientationLock(): void {
  allowWebLock();
}

class CapacitorOrientation implements Orientation {
  private readonly ready: Promise<void>;

  constructor(native: boolean) {
    if (native) {
      this.ready = Promise.resolve();
    } else {
      this.ready = webLockAllowed;
      setTimeout(allowWebLock, kWebLockLatestMs);
    }
  }

  lockPortrait(): void {
    void this.ready
      .then(() => import('@capacitor/screen-orientation'))
      .then((m) => m.ScreenOrientation.lock({ orientation: 'portrait' }))
      .catch(() => {});
  }
}

export const noopOrientation: Orientation = { lockPortrait() {} };

let current: Orientation | null = null;

export function orientation(): Orientation {
  current ??= new CapacitorOrientation(isNativePlatform());
  return current;
}

export function installOrientation(impl: Orientation): void {
  current = impl;
}

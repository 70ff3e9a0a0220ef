// Portrait only. The native shells declare it too; this asks again at run time, without waiting,
// and a platform that cannot lock (a desktop browser) is simply left as it is.
export interface Orientation {
  lockPortrait(): void;
}

class CapacitorOrientation implements Orientation {
  lockPortrait(): void {
    import('@capacitor/screen-orientation')
      .then((m) => m.ScreenOrientation.lock({ orientation: 'portrait' }))
      .catch(() => {});
  }
}

export const noopOrientation: Orientation = { lockPortrait() {} };

let current: Orientation | null = null;

export function orientation(): Orientation {
  current ??= new CapacitorOrientation();
  return current;
}

export function installOrientation(impl: Orientation): void {
  current = impl;
}

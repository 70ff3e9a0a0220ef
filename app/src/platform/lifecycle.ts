// Tells when the app comes back to the foreground: Capacitor's resume natively, the page
// becoming visible again on the web.
import { isNativePlatform } from './native';

export interface Lifecycle {
  /** Calls `listener` on every return to the foreground; returns a function that stops it. */
  onResume(listener: () => void): () => void;
}

class PlatformLifecycle implements Lifecycle {
  onResume(listener: () => void): () => void {
    if (isNativePlatform()) {
      let stopped = false;
      let remove: (() => void) | undefined;
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('resume', listener);
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      });
      return () => {
        stopped = true;
        remove?.();
      };
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

/** For tests: resume fired by hand. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let current: Lifecycle | null = null;

export function lifecycle(): Lifecycle {
  current ??= new PlatformLifecycle();
  return current;
}

export function installLifecycle(impl: Lifecycle): void {
  current = impl;
}

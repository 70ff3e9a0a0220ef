// Whether the device is online: the browser's online and offline events on the web, Capacitor's
// Network plugin in the native shell. Only ever a hint for what the reader is told; requests are
// still made and fail on their own.
import { useSyncExternalStore } from 'react';
import { isNativePlatform } from './native';

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` whenever `isOnline` may have changed; returns a function that stops it. */
  subscribe(listener: () => void): () => void;
}

class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return navigator.onLine;
  }

  subscribe(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}

class CapacitorNetworkStatus implements NetworkStatus {
  // Online until the plugin says otherwise: a banner that flashes at every start would be wrong
  // far more often than one that comes a moment late.
  private online = true;
  private readonly listeners = new Set<() => void>();
  private started = false;

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.started) {
      this.started = true;
      void import('@capacitor/network').then(async ({ Network }) => {
        await Network.addListener('networkStatusChange', (status) => this.set(status.connected));
        this.set((await Network.getStatus()).connected);
      });
    }
    return () => this.listeners.delete(listener);
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of this.listeners) listener();
  }
}

/** For tests: the state set by hand. */
export class ManualNetworkStatus implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener();
  }
}

let current: NetworkStatus | null = null;

export function networkStatus(): NetworkStatus {
  current ??= isNativePlatform() ? new CapacitorNetworkStatus() : new BrowserNetworkStatus();
  return current;
}

export function installNetworkStatus(status: NetworkStatus | null): void {
  current = status;
}

/** Whether the device is online, re-rendering the caller when that changes. */
export function useOnline(): boolean {
  const status = networkStatus();
  return useSyncExternalStore(
    (onChange) => status.subscribe(onChange),
    () => status.isOnline(),
  );
}

// The platform's share sheet for a plain text.
import { isNativePlatform } from './native';

export interface Sharer {
  share(text: string): Promise<void>;
}

class PlatformSharer implements Sharer {
  async share(text: string): Promise<void> {
    if (isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ text });
      return;
    }
    if (typeof navigator !== 'undefined' && navigator.share) {
      // The reader closing the sheet is not an error.
      await navigator.share({ text }).catch(() => {});
      return;
    }
    await navigator.clipboard?.writeText(text).catch(() => {});
  }
}

let current: Sharer | null = null;

export function sharer(): Sharer {
  current ??= new PlatformSharer();
  return current;
}

export function installSharer(impl: Sharer): void {
  current = impl;
}

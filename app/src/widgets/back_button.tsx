// The toolkit's back button, for the pushed screens. Its code (with the icon element it draws its
// chevron with) is not in the first load, whose screens have nothing to go back to: it is fetched
// first in the background warm-up after the first covers, or by the first screen that shows one.
// The element is put in the page at once and comes alive where it stands when its code arrives,
// so the page transition finds it as usual. Should the fetch fail (offline before the code was
// kept), a plain button with the same chevron and text stands in until it can be fetched again.
import { createElement, useEffect, useSyncExternalStore } from 'react';
import { chevronBack } from 'ionicons/icons';
import { useNavigator } from '../platform/navigator_context';
import { kBackButtonText } from '../utils/consts';
import { AppIcon } from './app_icon';
import { PlainButton } from './plain_button';
import './back_button.css';

type State = 'waiting' | 'ready' | 'failed';

let state: State = 'waiting';
let pending: Promise<void> | null = null;
const listeners = new Set<() => void>();

function setState(next: State): void {
  state = next;
  for (const listener of listeners) listener();
}

/** Fetches and defines the back button (once); a failed fetch is tried again on the next call. */
export function loadBackButton(): Promise<void> {
  pending ??= import('./back_button_element').then(
    (module) => {
      module.defineBackButton();
      setState('ready');
    },
    (error: unknown) => {
      pending = null;
      setState('failed');
      throw error;
    },
  );
  return pending;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => void listeners.delete(onChange);
}

export function IonBackButton() {
  const current = useSyncExternalStore(subscribe, () => state);
  // Asked for (or asked again, after a failure) by every screen that shows one, and again when the
  // network comes back while the stand-in is up.
  useEffect(() => {
    if (state !== 'ready') void loadBackButton().catch(() => undefined);
  }, []);
  useEffect(() => {
    if (current !== 'failed') return;
    const retry = () => void loadBackButton().catch(() => undefined);
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [current]);
  return current === 'failed' ? <PlainBackButton /> : createElement('ion-back-button');
}

function PlainBackButton() {
  const navigator = useNavigator();
  return (
    <PlainButton
      className="plain-back-button"
      inToolbar
      // The same way back as the hardware button's: the screen is asked first.
      onClick={() => void navigator.maybePop()}
    >
      <AppIcon icon={chevronBack} />
      {kBackButtonText}
    </PlainButton>
  );
}

// The view that holds the navigation stack. Hardware back (Android) and Ionic's overlays share
// Ionic's back-button queue: open overlays close first, then the navigator pops.
import { useEffect, useRef } from 'react';
import { IonNav } from '@ionic/react';
import type { Navigator, ViewBuilder } from './navigator';
import { isNativePlatform } from './native';

export function NavigatorHost(props: { navigator: Navigator; root: ViewBuilder }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { navigator } = props;

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    navigator.attach(nav);
    const onChange = () => void navigator.sync();
    nav.addEventListener('ionNavDidChange', onChange);
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{
          register: (priority: number, handler: (next: () => void) => void) => void;
        }>
      ).detail.register(0, (processNext) => {
        void navigator.maybePop().then((popped) => {
          if (!popped) processNext();
        });
      });
    };
    document.addEventListener('ionBackButton', onBack);
    let removeNative: (() => void) | undefined;
    if (isNativePlatform()) {
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('backButton', ({ canGoBack }) => {
          // Let Ionic's queue decide; at the first screen with nothing open, leave the app.
          if (
            !navigator.canPop &&
            !canGoBack &&
            !document.querySelector('ion-alert, ion-action-sheet, ion-loading, ion-modal')
          ) {
            void App.exitApp();
            return;
          }
          document.dispatchEvent(new Event('backbutton'));
        });
        removeNative = () => void handle.remove();
      });
    }
    return () => {
      nav.removeEventListener('ionNavDidChange', onChange);
      document.removeEventListener('ionBackButton', onBack);
      removeNative?.();
    };
  }, [navigator]);

  return <IonNav ref={navRef} root={props.root} animated swipeGesture />;
}

// The toast, the action sheet and the question box, as hooks shaped like the toolkit's own. The
// toolkit's hooks would bring every overlay's code into the first load; these fetch it the first
// time one is shown (or earlier, in the background warm-up).
import { useCallback } from 'react';
import type {
  ActionSheetOptions,
  AlertOptions,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core';

type WithDismiss<O> = O & { onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void };

const loadToast = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
const loadSheet = () =>
  Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
const loadAlert = () =>
  Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);

/** Fetches the overlays' code ahead of their first use. */
export function warmOverlays(): Promise<unknown> {
  return Promise.all([loadToast(), loadSheet(), loadAlert()]);
}

interface Overlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

async function show(
  made: Promise<Overlay>,
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void,
) {
  const overlay = await made;
  if (onDidDismiss) {
    void overlay
      .onDidDismiss()
      .then((detail) => onDidDismiss(new CustomEvent('didDismiss', { detail })));
  }
  await overlay.present();
}

export function useIonToast(): [(options: WithDismiss<ToastOptions>) => Promise<void>] {
  const present = useCallback(async ({ onDidDismiss, ...options }: WithDismiss<ToastOptions>) => {
    const [{ toastController }, { defineCustomElement }] = await loadToast();
    defineCustomElement();
    await show(toastController.create(options), onDidDismiss);
  }, []);
  return [present];
}

export function useIonActionSheet(): [(options: WithDismiss<ActionSheetOptions>) => Promise<void>] {
  const present = useCallback(
    async ({ onDidDismiss, ...options }: WithDismiss<ActionSheetOptions>) => {
      const [{ actionSheetController }, { defineCustomElement }] = await loadSheet();
      defineCustomElement();
      await show(actionSheetController.create(options), onDidDismiss);
    },
    [],
  );
  return [present];
}

export function useIonAlert(): [(options: WithDismiss<AlertOptions>) => Promise<void>] {
  const present = useCallback(async ({ onDidDismiss, ...options }: WithDismiss<AlertOptions>) => {
    const [{ alertController }, { defineCustomElement }] = await loadAlert();
    defineCustomElement();
    await show(alertController.create(options), onDidDismiss);
  }, []);
  return [present];
}

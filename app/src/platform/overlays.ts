// The toast, the action sheet and the question box, as hooks shaped like the toolkit's own. The
// toolkit's hooks would bring every overlay's code into the first load; these fetch it the first
// time one is shown (or earlier, in the background warm-up). When that code cannot be fetched (on
// the web, offline before it was kept), each falls back to plain elements, so the reader is still
// told and can still choose.
import { useCallback } from 'react';
import type {
  ActionSheetOptions,
  AlertOptions,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core';
import { debugLog } from './debug_log';
import { showPlainChoice, showPlainToast, type PlainChoiceButton } from './dialogs';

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

type Loaded<L extends () => Promise<unknown>> = Awaited<ReturnType<L>>;

/** The overlay's code, or null (logged) when it cannot be fetched. */
async function loaded<L extends () => Promise<unknown>>(
  load: L,
  what: string,
): Promise<Loaded<L> | null> {
  try {
    return (await load()) as Loaded<L>;
  } catch (error) {
    debugLog(`the ${what}'s code could not be fetched: ${String(error)}`);
    return null;
  }
}

type Button =
  | string
  | { text?: string; role?: string; data?: unknown; handler?: (...args: never[]) => unknown };

/** The options' buttons as a plain choice shows them, with what pressing each must do. */
function plainButtons(buttons: readonly Button[] | undefined) {
  return (buttons ?? []).map((button) =>
    typeof button === 'string'
      ? { text: button }
      : { text: button.text ?? '', role: button.role, data: button.data, handler: button.handler },
  );
}

/** Shows the plain choice and answers as the toolkit's overlay would. */
async function choosePlainly(
  buttons: ReturnType<typeof plainButtons>,
  onDidDismiss: ((event: CustomEvent<OverlayEventDetail>) => void) | undefined,
  shown: (buttons: readonly PlainChoiceButton[]) => Promise<PlainChoiceButton | null>,
): Promise<void> {
  const pressed = await shown(buttons);
  const button = buttons.find((b) => b === pressed);
  button?.handler?.();
  const detail: OverlayEventDetail = button
    ? { role: button.role, data: button.data }
    : { role: 'backdrop' };
  onDidDismiss?.(new CustomEvent('didDismiss', { detail }));
}

export function useIonToast(): [(options: WithDismiss<ToastOptions>) => Promise<void>] {
  const present = useCallback(async ({ onDidDismiss, ...options }: WithDismiss<ToastOptions>) => {
    const modules = await loaded(loadToast, 'toast');
    if (modules === null) {
      const message = typeof options.message === 'string' ? options.message : '';
      void showPlainToast(message, options.duration ?? 3000).then(() =>
        onDidDismiss?.(new CustomEvent('didDismiss', { detail: { role: 'timeout' } })),
      );
      return;
    }
    const [{ toastController }, { defineCustomElement }] = modules;
    defineCustomElement();
    await show(toastController.create(options), onDidDismiss);
  }, []);
  return [present];
}

export function useIonActionSheet(): [(options: WithDismiss<ActionSheetOptions>) => Promise<void>] {
  const present = useCallback(
    async ({ onDidDismiss, ...options }: WithDismiss<ActionSheetOptions>) => {
      const modules = await loaded(loadSheet, 'action sheet');
      if (modules === null) {
        const label = options.htmlAttributes?.['aria-label'];
        void choosePlainly(plainButtons(options.buttons), onDidDismiss, (buttons) =>
          showPlainChoice({
            title: options.header,
            label: typeof label === 'string' ? label : undefined,
            buttons,
            sheet: true,
          }),
        );
        return;
      }
      const [{ actionSheetController }, { defineCustomElement }] = modules;
      defineCustomElement();
      await show(actionSheetController.create(options), onDidDismiss);
    },
    [],
  );
  return [present];
}

export function useIonAlert(): [(options: WithDismiss<AlertOptions>) => Promise<void>] {
  const present = useCallback(async ({ onDidDismiss, ...options }: WithDismiss<AlertOptions>) => {
    const modules = await loaded(loadAlert, 'question box');
    if (modules === null) {
      void choosePlainly(plainButtons(options.buttons), onDidDismiss, (buttons) =>
        showPlainChoice({
          title: options.header,
          message: typeof options.message === 'string' ? options.message : undefined,
          buttons,
        }),
      );
      return;
    }
    const [{ alertController }, { defineCustomElement }] = modules;
    defineCustomElement();
    await show(alertController.create(options), onDidDismiss);
  }, []);
  return [present];
}

// The please-wait dialog and the one-button message box that every screen (and the download flow
// of the magazine store) uses. Ionic is imported only when a dialog is shown, so the stores that
// call these still load in plain Node; tests there install a fake host.
import type { Navigator } from './navigator';
import { kAppName } from '../utils/consts';

/** What a dialog is shown over: any screen's context will do. */
export interface DialogContext {
  readonly navigator: Navigator;
}

export const kDefaultProgressMessage = 'الرجاء الانتظار ...';
export const kMessageBoxButton = 'حسناً';

/** The open please-wait dialog; `hide` closes it, and is harmless once it is closed. */
export interface ProgressDialogHandle {
  hide(): Promise<void>;
  readonly isShowing: boolean;
}

export interface DialogHost {
  showProgress(message: string): Promise<ProgressDialogHandle>;
  /** Completes when the box has been closed. */
  showMessage(title: string, message: string): Promise<void>;
}

// The dialog completes only after it has been up this long, so a fast answer does not flash it.
const kProgressShowDelayMs = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class IonicDialogHost implements DialogHost {
  async showProgress(message: string): Promise<ProgressDialogHandle> {
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    const loading = await loadingController.create({
      message,
      spinner: 'lines',
      mode: 'ios',
      backdropDismiss: true,
      cssClass: 'lumora-progress-dialog',
    });
    let showing = true;
    void loading.onDidDismiss().then(() => {
      showing = false;
    });
    await loading.present();
    await delay(kProgressShowDelayMs);
    return {
      get isShowing() {
        return showing;
      },
      async hide() {
        if (!showing) return;
        showing = false;
        await loading.dismiss();
      },
    };
  }

  async showMessage(title: string, message: string): Promise<void> {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const alert = await alertController.create({
      header: title,
      message,
      mode: 'ios',
      buttons: [{ text: kMessageBoxButton }],
      cssClass: 'lumora-message-box',
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}

let host: DialogHost | null = null;

function dialogHost(): DialogHost {
  host ??= new IonicDialogHost();
  return host;
}

/** Tests: show dialogs through another host (null returns to Ionic's). */
export function installDialogHost(fake: DialogHost | null): void {
  host = fake;
}

/** Opens the please-wait dialog; completes once it is up. The reader may dismiss it by a tap. */
export function showArabicProgressDialog(
  _context: DialogContext,
  message: string = kDefaultProgressMessage,
): Promise<ProgressDialogHandle> {
  return dialogHost().showProgress(message);
}

// Boxes open now, by title and text: the same news reported twice at once (an ended session
// noticed by the screen's request and by the app) is shown in one box.
const openBoxes = new Map<string, Promise<void>>();

/** Shows `message` in a box titled with the app's name; completes when the reader closes it. */
export function showMessageBox(
  _context: DialogContext,
  message: string,
  title: string = kAppName,
): Promise<void> {
  const key = `${title}\n${message}`;
  const open = openBoxes.get(key);
  if (open) return open;
  const shown = dialogHost()
    .showMessage(title, message)
    .finally(() => openBoxes.delete(key));
  openBoxes.set(key, shown);
  return shown;
}

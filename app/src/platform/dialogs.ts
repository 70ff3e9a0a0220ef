// The please-wait dialog and the one-button message box that every screen (and the download flow
// of the magazine store) uses. Ionic is imported only when a dialog is shown, so the stores that
// call these still load in plain Node; tests there install a fake host.
import type { Navigator } from './navigator';
import { debugLog } from './debug_log';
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

// Above the screen's own back handling (and Ionic's overlays, at 100): the system back action
// closes the dialog, not the screen beneath it.
const kDialogBackPriority = 101;

/** Makes the system back action call `close` (a dialog's) until the returned function is called. */
export function closeOnSystemBack(close: () => void): () => void {
  const onBack = (event: Event) => {
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(kDialogBackPriority, close);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

/**
 * The same two dialogs from plain elements, for when the toolkit's code for them cannot be fetched
 * (on the web, offline before it was kept): the reader is still told what happened, and can still
 * close the box. A modal dialog element keeps the focus inside and closes on Escape.
 */
class PlainDialogHost implements DialogHost {
  private open(className: string): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    dialog.className = `plain-dialog ${className}`;
    dialog.dir = 'rtl';
    document.body.append(dialog);
    dialog.addEventListener('close', () => dialog.remove(), { once: true });
    return dialog;
  }

  async showProgress(message: string): Promise<ProgressDialogHandle> {
    const dialog = this.open('plain-progress-dialog');
    dialog.setAttribute('aria-label', message);
    const text = document.createElement('p');
    text.textContent = message;
    dialog.append(text);
    let showing = true;
    dialog.addEventListener('close', () => (showing = false), { once: true });
    // A tap beside it closes it, as the toolkit's does.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) dialog.close();
    });
    dialog.showModal();
    await delay(kProgressShowDelayMs);
    return {
      get isShowing() {
        return showing;
      },
      hide() {
        if (showing) dialog.close();
        return Promise.resolve();
      },
    };
  }

  async showMessage(title: string, message: string): Promise<void> {
    await showPlainChoice({ title, message, buttons: [{ text: kMessageBoxButton }] });
  }
}

/** A button of a plain choice: `role` and `data` come back as the toolkit's overlays give them. */
export interface PlainChoiceButton {
  readonly text: string;
  readonly role?: string;
  readonly data?: unknown;
}

export interface PlainChoice {
  readonly title?: string;
  readonly message?: string;
  /** The name said by assistive technology when there is no title. */
  readonly label?: string;
  readonly buttons: readonly PlainChoiceButton[];
  /** A list to choose from, at the foot of the screen (as an action sheet), not a question. */
  readonly sheet?: boolean;
}

/**
 * A modal question (or list) from plain elements, for when the toolkit's code cannot be fetched.
 * Completes with the pressed button, or null when the box was closed otherwise (Escape, the system
 * back action, a tap beside it). The focus starts on the cancel button when there is one, so a
 * hurried Enter never deletes.
 */
export function showPlainChoice(choice: PlainChoice): Promise<PlainChoiceButton | null> {
  const dialog = document.createElement('dialog');
  dialog.className = `plain-dialog ${choice.sheet ? 'plain-sheet' : 'plain-message-box'}`;
  dialog.dir = 'rtl';
  dialog.setAttribute('role', choice.sheet ? 'dialog' : 'alertdialog');
  const id = `plain-box-${String(++plainBoxes)}`;
  if (choice.title !== undefined) {
    const heading = document.createElement('h2');
    heading.id = `${id}-title`;
    heading.textContent = choice.title;
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.append(heading);
  } else if (choice.label !== undefined) {
    dialog.setAttribute('aria-label', choice.label);
  }
  if (choice.message !== undefined) {
    const text = document.createElement('p');
    text.id = `${id}-text`;
    text.textContent = choice.message;
    dialog.setAttribute('aria-describedby', text.id);
    dialog.append(text);
  }
  const row = document.createElement('div');
  row.className = `plain-dialog-buttons${choice.buttons.length === 2 && !choice.sheet ? ' plain-dialog-pair' : ''}`;
  let pressed: PlainChoiceButton | null = null;
  let first: HTMLButtonElement | null = null;
  let cancel: HTMLButtonElement | null = null;
  for (const option of choice.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = option.text;
    if (option.role !== undefined) button.dataset.role = option.role;
    button.addEventListener('click', () => {
      pressed = option;
      dialog.close();
    });
    first ??= button;
    if (option.role === 'cancel') cancel = button;
    row.append(button);
  }
  dialog.append(row);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && choice.sheet) dialog.close();
  });
  document.body.append(dialog);
  const stopBack = closeOnSystemBack(() => dialog.close());
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        stopBack();
        dialog.remove();
        resolve(pressed);
      },
      { once: true },
    );
    dialog.showModal();
    (cancel ?? first)?.focus();
  });
}

/** A short note at the top of the screen, said by assistive technology, gone after `durationMs`. */
export function showPlainToast(message: string, durationMs: number): Promise<void> {
  const note = document.createElement('div');
  note.className = 'plain-toast';
  note.dir = 'rtl';
  note.setAttribute('role', 'status');
  document.body.append(note);
  // Filled once it is in the page, so the live region announces it.
  requestAnimationFrame(() => (note.textContent = message));
  return new Promise((resolve) =>
    setTimeout(() => {
      note.remove();
      resolve();
    }, durationMs),
  );
}

let plainBoxes = 0;
const plainDialogs = new PlainDialogHost();

class IonicDialogHost implements DialogHost {
  async showProgress(message: string): Promise<ProgressDialogHandle> {
    let modules;
    try {
      modules = await Promise.all([
        import('@ionic/core/components'),
        import('@ionic/core/components/ion-loading.js'),
      ]);
    } catch (error) {
      debugLog(`the please-wait dialog's code could not be fetched: ${String(error)}`);
      return plainDialogs.showProgress(message);
    }
    const [{ loadingController }, { defineCustomElement }] = modules;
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
    let modules;
    try {
      modules = await Promise.all([
        import('@ionic/core/components'),
        import('@ionic/core/components/ion-alert.js'),
      ]);
    } catch (error) {
      debugLog(`the message box's code could not be fetched: ${String(error)}`);
      return plainDialogs.showMessage(title, message);
    }
    const [{ alertController }, { defineCustomElement }] = modules;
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

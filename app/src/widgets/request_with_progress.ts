// An account form's request under the please-wait dialog. A failure is shown while the dialog is
// still up (the reader closes the box, then the dialog goes), and the form's single flight is
// released as soon as the request has settled.
import type { DialogContext } from '../platform/dialogs';
import { showArabicProgressDialog, showMessageBox } from '../platform/dialogs';
import type { SingleFlight } from './use_single_flight';

/**
 * Runs `request` with the progress dialog showing and gives its result, or undefined when it
 * failed. `onError` says what a failure shows; by default the error's text in a message box.
 */
export async function requestWithProgress<T>(
  context: DialogContext,
  flight: SingleFlight,
  request: () => Promise<T>,
  onError: (error: unknown) => Promise<void> = (error) => showMessageBox(context, String(error)),
): Promise<T | undefined> {
  const dialog = await showArabicProgressDialog(context);
  let result: T | undefined;
  try {
    result = await request();
  } catch (error) {
    flight.release();
    await onError(error);
  }
  flight.release();
  await dialog.hide();
  return result;
}

// Message boxes and progress dialogs recorded instead of shown; each box closes at once, or when
// the test says so with `holdMessages`.
import type { DialogHost, ProgressDialogHandle } from '../../src/platform/dialogs';

export class RecordingDialogHost implements DialogHost {
  readonly messages: { title: string; message: string }[] = [];
  progressShown = 0;

  async showProgress(): Promise<ProgressDialogHandle> {
    this.progressShown++;
    let showing = true;
    return {
      get isShowing() {
        return showing;
      },
      async hide() {
        showing = false;
      },
    };
  }

  async showMessage(title: string, message: string): Promise<void> {
    this.messages.push({ title, message });
  }
}

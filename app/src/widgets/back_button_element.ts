// The toolkit's back button element (with the icon and ripple elements it draws), in a chunk of
// its own: see back_button.tsx.
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

export function defineBackButton(): void {
  defineCustomElement();
}

// The toolkit's button for the screens fetched after the first covers, made from the element's own
// module so that its code comes with them rather than in the first load (see ionic_element.ts).
import type { IonButton as IonButtonType } from '@ionic/react';
import { ionicElement } from './ionic_element';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';

export const IonButton = ionicElement<typeof IonButtonType>(
  'ion-button',
  IonButtonElement,
  defineButton,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);

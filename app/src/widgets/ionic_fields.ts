// Ionic's text field and switch for the account screens. Taken from the toolkit's React package
// they would be in the first load with it (that package is one module), though only screens
// loaded later show them; made here, they come with those screens' chunks.
import type { IonInput as IonInputType, IonToggle as IonToggleType } from '@ionic/react';
import { ionicElement } from './ionic_element';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

export const IonInput = ionicElement<typeof IonInputType>(
  'ion-input',
  IonInputElement,
  defineInput,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);

export const IonToggle = ionicElement<typeof IonToggleType>(
  'ion-toggle',
  IonToggleElement,
  defineToggle,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);

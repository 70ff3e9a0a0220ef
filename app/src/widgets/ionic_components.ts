// The toolkit's components the app's screens use, made from the elements' own modules (see
// ionic_element.ts) rather than taken from the toolkit's React package. That package is a single
// module: loading it defines, before the first screen, the tab bar, tabs, router outlet and a second
// copy of the icon element with a runtime of its own, none of which the app shows. The icon element
// (ionic_icon.ts) and the back button (back_button.tsx) are for later screens and come after the
// first covers.
import type {
  IonApp as IonAppType,
  IonContent as IonContentType,
  IonHeader as IonHeaderType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { ionicElement } from './ionic_element';
import {
  IonApp as IonAppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';

/** The toolkit's global set-up, as its React package does it. */
export function setupIonic(config: IonicConfig): void {
  // The elements are defined as plain custom elements, never hydrated: the toolkit's styles hide
  // unhydrated ones unless told so by this class.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = ionicElement<typeof IonAppType>('ion-app', IonAppElement, defineApp);

export const IonContent = ionicElement<typeof IonContentType>(
  'ion-content',
  IonContentElement,
  defineContent,
  { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
);

export const IonHeader = ionicElement<typeof IonHeaderType>(
  'ion-header',
  IonHeaderElement,
  defineHeader,
);

export const IonTitle = ionicElement<typeof IonTitleType>(
  'ion-title',
  IonTitleElement,
  defineTitle,
);

export const IonToolbar = ionicElement<typeof IonToolbarType>(
  'ion-toolbar',
  IonToolbarElement,
  defineToolbar,
);

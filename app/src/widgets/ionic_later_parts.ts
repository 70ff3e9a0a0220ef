// Ionic's pull-to-refresh and progress bar, made from the toolkit's elements in a chunk of their
// own (see ionic_later.tsx).
import type {
  IonProgressBar as IonProgressBarType,
  IonRefresher as IonRefresherType,
  IonRefresherContent as IonRefresherContentType,
} from '@ionic/react';
import { ionicElement } from './ionic_element';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

/**
 * The map pairs each React prop with the element event it listens to; a further event needs its
 * own entry here before a screen can handle it through a prop. The export names matter too,
 * because ionic_later.tsx picks the components off the loaded module by name.
 */
export const IonRefresher = ionicElement<typeof IonRefresherType>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

export const IonRefresherContent = ionicElement<typeof IonRefresherContentType>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);

/**
 * No event map, so `ionicElement` falls back to an empty one. `DownloadProgressBar` writes `value`
 * straight to the element through a ref.
 */
export const IonProgressBar = ionicElement<typeof IonProgressBarType>(
  'ion-progress-bar',
  IonProgressBarElement,
  defineProgressBar,
);

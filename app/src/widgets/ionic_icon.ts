// The toolkit's icon element, for the screens that come in chunks of their own (the first screens
// draw their icons as inline SVG: app_icon.tsx). The back button draws its chevron with it too.
import type { IonIcon as IonIconType } from '@ionic/react';
import { ionicElement } from './ionic_element';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';

export const IonIcon = ionicElement<typeof IonIconType>('ion-icon', IonIconElement, defineIcon);

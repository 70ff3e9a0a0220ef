// The bare Ionic React page in iOS mode: one page with a toolbar and some text, built out of the
// box (no tree-shaking settings of our own). It is what the app's shell is compared with.
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'ios' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>صفحة</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">مرحبا</IonContent>
    </IonPage>
  </IonApp>,
);

// The start-up video screen. (Placeholder until the video and the catalogue land.)
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { kAppName } from '../utils/consts';

export function AdsViewPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{kAppName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">مرحبا بكم في لومورا</IonContent>
    </>
  );
}

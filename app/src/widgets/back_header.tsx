// The navigation bar of a pushed screen: the back button at the start, the title beside it.
import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function BackHeader(props: { title?: ReactNode; className?: string }) {
  return (
    <IonHeader className={props.className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        {props.title === undefined ? null : <IonTitle>{props.title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}

// The navigation bar of a pushed screen: the back button at the start, the title beside it.
import type { ReactNode } from 'react';
import { IonHeader, IonTitle, IonToolbar } from './ionic_components';
import { IonBackButton } from './back_button';
import { ToolbarButtons } from './plain_button';

export function BackHeader(props: { title?: ReactNode; className?: string }) {
  return (
    <IonHeader className={props.className}>
      <IonToolbar>
        <ToolbarButtons slot="start">
          <IonBackButton />
        </ToolbarButtons>
        {props.title === undefined ? null : <IonTitle>{props.title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}

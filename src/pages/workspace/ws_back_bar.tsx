// The top bar of a page pushed inside the workspace: the back button, then the page's own title; `below`
// goes under the toolbar, inside the bar.
import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../tasks/back_button';

export function WsBackBar({ children, below }: { children: ReactNode; below?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border qm-ws__bar">
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        {children}
      </IonToolbar>
      {below}
    </IonHeader>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useNav } from '../../nav';

/** The app bar's back arrow of a pushed page. */
export function BackButton() {
  const nav = useNav();
  return (
    <IonButton data-testid="page-back" aria-label="返回" title="返回" onClick={() => void nav.back()}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
    </IonButton>
  );
}

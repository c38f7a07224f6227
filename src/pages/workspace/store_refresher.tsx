// Pull to refresh on a workspace page: asks the store to read again.
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import type { WorkspacePort } from './workspace_model';

export function StoreRefresher({ store }: { store: Pick<WorkspacePort, 'refresh'> }) {
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await store.refresh();
    } catch {
      // The store reports its own failures; the indicator just closes.
    } finally {
      event.detail.complete();
    }
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

import { IonApp } from '@ionic/react';
import type { AppStore } from './store';
import { LoginGate } from './pages/login_gate';
import { ViewErrorBoundary } from './widgets/view_error_boundary';
import { reportViewError } from './view_errors';

/** The root app: the theme and the login gate. It never rebuilds on store changes itself. */
export function QuillmarApp({ store }: { store: AppStore }) {
  return (
    <IonApp className="qm-app">
      <ViewErrorBoundary onError={reportViewError}>
        <LoginGate store={store} />
      </ViewErrorBoundary>
    </IonApp>
  );
}

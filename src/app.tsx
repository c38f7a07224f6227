import { IonApp } from '@ionic/react';
import type { AppStore } from './store';
import { NavHost } from './nav';
import { LoginGate } from './pages/login_gate';
import { reportViewError } from './view_errors';

/** The root app: the theme, the navigation stack and the login gate. It never rebuilds on store changes itself. */
export function QuillmarApp({ store }: { store: AppStore }) {
  return (
    <IonApp className="qm-app">
      <NavHost root={<LoginGate store={store} />} onViewError={reportViewError} />
    </IonApp>
  );
}

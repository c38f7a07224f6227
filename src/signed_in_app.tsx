// The signed-in side of the app: Ionic (its set-up and CSS), the navigation stack and the home shell.
// Loaded with import() once a token is known, so the login screen parses none of it.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import type { AppStore } from './store';
import { NavHost } from './nav';
import { HomeShell } from './pages/home_shell';
import { reportViewError } from './view_errors';

setupIonicReact({ mode: 'md' });

/** The home shell at the root of the navigation stack; pages it opens are pushed above it. */
export function SignedInApp({ store }: { store: AppStore }) {
  return (
    <IonApp className="qm-app">
      <NavHost root={<HomeShell store={store} />} onViewError={reportViewError} />
    </IonApp>
  );
}

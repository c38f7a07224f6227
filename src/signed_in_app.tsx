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
import { useEffect, type ReactElement } from 'react';
import { loadFacesWhenIdle } from './widgets/idle_faces';
import type { AppStore } from './store';
import { NavHost, usePagesAbove } from './nav';
import { HomeShell } from './pages/home_shell';
import { reportViewError } from './view_errors';

setupIonicReact({ mode: 'md' });

export interface SignedInAppProps {
  store: AppStore;
  /** After a logout: the root in place of the home shell, under the pages still open over it. */
  loggedOut?: ReactElement;
  /** Hears that, logged out, no page is left above the root. */
  onPagesClosed?: () => void;
}

const loadHeavyFaces = () => loadFacesWhenIdle(() => import('./fonts/heavy_faces.css'));

/** The logged-out root: tells the gate once the last page above it has gone. */
function LoggedOutRoot({ view, onPagesClosed }: { view: ReactElement; onPagesClosed?: () => void }) {
  const above = usePagesAbove();
  useEffect(() => {
    if (above === 0) onPagesClosed?.();
  }, [above, onPagesClosed]);
  return view;
}

/**
 * The home shell at the root of the navigation stack; pages it opens are pushed above it. A logout
 * drops the shell but leaves those pages on screen, with `loggedOut` below them.
 */
export function SignedInApp({ store, loggedOut, onPagesClosed }: SignedInAppProps) {
  // The heavier weights once the cache has been drawn: their style pass would hold the first screen back.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const start = () => {
      if (cancel === null && !store.loading) cancel = loadHeavyFaces();
    };
    const stop = store.subscribe(start);
    start();
    return () => {
      stop();
      cancel?.();
    };
  }, [store]);
  const root = loggedOut ? <LoggedOutRoot view={loggedOut} onPagesClosed={onPagesClosed} /> : <HomeShell store={store} />;
  return (
    <IonApp className="qm-app">
      <NavHost root={root} onViewError={reportViewError} />
    </IonApp>
  );
}

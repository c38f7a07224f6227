import type { AppStore } from './store';
import { LoginGate } from './pages/login_gate';

/**
 * The root app: the login gate, which shows the login screen or the signed-in app (Ionic, the
 * navigation stack and the home shell). It never rebuilds on store changes itself; `store` is null
 * while the store's code loads.
 */
export function QuillmarApp({ store }: { store: AppStore | null }) {
  return <LoginGate store={store} />;
}

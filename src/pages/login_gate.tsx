import { useCallback, useState } from 'react';
import type { AppStore } from '../store';
import { Observable } from '../store/observable';
import { useAction, useStoreSelect } from '../use_store';
import { lazyView } from '../widgets/lazy_view';
import type { SignedInAppProps } from '../signed_in_app';
import type { LoginFormProps } from './login_form';
import './login_gate.css';

/** The page background alone: before the settings are read, and while a side's code loads. */
function Blank() {
  return <div className="qm-gate-blank" data-testid="gate-blank" />;
}

// Each side is its own chunk: a signed-in start never parses the form, a signed-out one neither Ionic
// nor the shell.
const SignedInApp = lazyView<SignedInAppProps>(() => import('../signed_in_app').then((m) => m.SignedInApp), <Blank />);
const LoginForm = lazyView<LoginFormProps>(() => import('./login_form').then((m) => m.LoginForm), <Blank />);

/** The form is a few kilobytes: fetched while the store's code loads, it is there when the settings are. */
export const preloadLoginForm = (): void => void LoginForm.preload().catch(() => undefined);

/** Stands in for the store while its code loads: nothing read, no token. */
const noStore = new Observable();

/**
 * The signed-in app while a cloud token is stored, else the login form; nothing until the settings are
 * read. `store` is null while its code still loads.
 */
export function LoginGate({ store }: { store: AppStore | null }) {
  const settingsRead = useStoreSelect<Observable, boolean>(store ?? noStore, () => store?.settingsRead === true);
  const loggedIn = useStoreSelect<Observable, boolean>(store ?? noStore, () => store?.loggedInCloud === true);
  // The form's state outlives a visit to the shell: after a logout the fields come back as left.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { run: runLogin, busy } = useAction(async (mounted) => {
    if (store === null) return;
    setError('');
    const result = await store.loginCloud(account, password);
    if (mounted()) setError(result);
  });
  // The signed-in app stays after a logout while pages are open over the shell; they show their
  // logged-out state, and going back from the last of them reaches the form.
  const [appOpen, setAppOpen] = useState(false);
  if (loggedIn && !appOpen) setAppOpen(true);
  const onPagesClosed = useCallback(() => setAppOpen(false), []);
  const form = settingsRead ? (
    <LoginForm
      account={account}
      password={password}
      error={error}
      busy={busy}
      onAccount={setAccount}
      onPassword={setPassword}
      onLogin={() => void runLogin()}
    />
  ) : (
    <Blank />
  );
  if (store !== null && loggedIn) return <SignedInApp store={store} />;
  if (store !== null && appOpen) return <SignedInApp store={store} loggedOut={form} onPagesClosed={onPagesClosed} />;
  return form;
}

import { useState } from 'react';
import type { AppStore } from '../store';
import { useAction, useStoreSelect } from '../use_store';
import { lazyView } from '../widgets/lazy_view';
import type { LoginFormProps } from './login_form';
import './login_gate.css';

/** The page background alone: before the settings are read, and while a side's code loads. */
function Blank() {
  return <div className="qm-gate-blank" data-testid="gate-blank" />;
}

// Each side is its own chunk: a signed-in start never parses the form, a signed-out one neither Ionic
// nor the shell.
const SignedInApp = lazyView<{ store: AppStore }>(() => import('../signed_in_app').then((m) => m.SignedInApp), <Blank />);
const LoginForm = lazyView<LoginFormProps>(() => import('./login_form').then((m) => m.LoginForm), <Blank />);

/** The signed-in app while a cloud token is stored, else the login form; nothing until the settings are read. */
export function LoginGate({ store }: { store: AppStore }) {
  const settingsRead = useStoreSelect(store, (s) => s.settingsRead);
  const loggedIn = useStoreSelect(store, (s) => s.loggedInCloud);
  // The form's state outlives a visit to the shell: after a logout the fields come back as left.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { run: runLogin, busy } = useAction(async (mounted) => {
    setError('');
    const result = await store.loginCloud(account, password);
    if (mounted()) setError(result);
  });
  if (loggedIn) return <SignedInApp store={store} />;
  if (!settingsRead) return <Blank />;
  return (
    <LoginForm
      account={account}
      password={password}
      error={error}
      busy={busy}
      onAccount={setAccount}
      onPassword={setPassword}
      onLogin={() => void runLogin()}
    />
  );
}

import { useEffect, useState, type ComponentType } from 'react';
import type { AppStore } from '../store';
import { useAction, useStoreSelect } from '../use_store';
import type { LoginFormProps } from './login_form';
import './login_gate.css';

// Each side is its own chunk: a signed-in start never parses the form, a signed-out one neither Ionic
// nor the shell. They are loaded by hand rather than through lazy() and Suspense, which holds back a
// boundary's content for a while after its fallback showed.
const loadSignedInApp = (): Promise<ComponentType<{ store: AppStore }>> => import('../signed_in_app').then((m) => m.SignedInApp);
const loadLoginForm = (): Promise<ComponentType<LoginFormProps>> => import('./login_form').then((m) => m.LoginForm);

/** The component `load` answers, once `wanted` and loaded; null before. A failed load is thrown to the view's error handling. */
function useChunk<P>(load: () => Promise<ComponentType<P>>, wanted: boolean): ComponentType<P> | null {
  const [loaded, setLoaded] = useState<{ component: ComponentType<P> } | { error: unknown } | null>(null);
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let live = true;
    load().then(
      (component) => live && setLoaded({ component }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [load, wanted, loaded]);
  if (loaded !== null && 'error' in loaded) throw loaded.error;
  return loaded?.component ?? null;
}

/** The page background alone: before the settings are read, and while a side's code loads. */
function Blank() {
  return <div className="qm-gate-blank" data-testid="gate-blank" />;
}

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
  const SignedInApp = useChunk(loadSignedInApp, loggedIn);
  const LoginForm = useChunk(loadLoginForm, settingsRead && !loggedIn);

  if (loggedIn) return SignedInApp ? <SignedInApp store={store} /> : <Blank />;
  if (!settingsRead || !LoginForm) return <Blank />;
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

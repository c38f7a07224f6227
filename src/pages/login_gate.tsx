import { useCallback, useState } from 'react';
import type { AppStore } from '../store';
import { Observable } from '../observable';
import { useAction, useStoreSelect } from '../use_store';
import { lazyView } from '../widgets/lazy_view';
import type { SignedInAppProps } from '../signed_in_app';
import { LoginForm } from './login_form';
import './login_gate.css';

/** The page background alone: before the settings are read, and while a side's code loads. */
function Blank() {
  return <div className="qm-gate-blank" data-testid="gate-blank" />;
}

// The signed-in side is its own chunk: a signed-out start parses neither Ionic nor the shell. The form
// is a few kilobytes and comes with the entry, so a signed-out start draws it in its first render.
const SignedInApp = lazyView<SignedInAppProps>(() => import('../signed_in_app').then((m) => m.SignedInApp), <Blank />);

/** With a token stored, the signed-in app's code is fetched beside the store's. */
export const preloadSignedInApp = (): void => void SignedInApp.preload().catch(() => undefined);

export interface LoginGateProps {
  /** Null while the store's code loads. */
  store: AppStore | null;
  /**
   * Whether the entry point found a token stored (null: not known): until the store has read its
   * settings, false shows the form at once.
   */
  tokenStored?: boolean | null;
  /** Settles with the store; a login tapped before it was made waits for it. */
  storeReady?: Promise<AppStore>;
}

/** Stands in for the store while its code loads: nothing read, no token. */
const noStore = new Observable();

/** Settles once the store has read its settings, so that a login never races the start-up's reads. */
function settingsReadBy(store: AppStore): Promise<void> {
  if (store.settingsRead) return Promise.resolve();
  return new Promise((done) => {
    const stop = store.subscribe(() => {
      if (!store.settingsRead) return;
      stop();
      done();
    });
  });
}

/**
 * The signed-in app while a cloud token is stored, else the login form; nothing until the settings are
 * read, unless the entry point found no token.
 */
export function LoginGate({ store, tokenStored = null, storeReady }: LoginGateProps) {
  const settingsRead = useStoreSelect<Observable, boolean>(store ?? noStore, () => store?.settingsRead === true);
  const loggedIn = useStoreSelect<Observable, boolean>(store ?? noStore, () => store?.loggedInCloud === true);
  const formShown = settingsRead || tokenStored === false;
  // The form's state outlives a visit to the shell: after a logout the account comes back as left,
  // the password never (whoever holds the phone next must not sign in with one tap).
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  if (loggedIn && password !== '') setPassword('');
  const [error, setError] = useState('');
  const { run: runLogin, busy } = useAction(async (mounted) => {
    setError('');
    const made = store ?? (await storeReady);
    if (made === undefined) return;
    await settingsReadBy(made);
    const result = await made.loginCloud(account, password);
    if (mounted()) setError(result);
  });
  // The signed-in app stays after a logout while pages are open over the shell; they show their
  // logged-out state, and going back from the last of them reaches the form.
  const [appOpen, setAppOpen] = useState(false);
  if (loggedIn && !appOpen) setAppOpen(true);
  const onPagesClosed = useCallback(() => setAppOpen(false), []);
  const form = formShown ? (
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

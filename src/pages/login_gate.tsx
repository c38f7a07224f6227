import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import { useState } from 'react';
import type { AppStore } from '../store';
import { useAction, useStoreSelect } from '../use_store';
import { HomeShell } from './home_shell';
import './login_gate.css';

/** The home shell while a cloud token is stored, else the login form. */
export function LoginGate({ store }: { store: AppStore }) {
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
  const login = (): Promise<void> => runLogin();

  if (loggedIn) return <HomeShell store={store} />;

  return (
    <IonPage>
      <IonContent className="qm-login" fullscreen>
        <div className="qm-login__center">
          <form
            className="qm-login__card"
            data-testid="login-form"
            noValidate
            onSubmit={(event) => event.preventDefault()}
          >
            <IonIcon icon={sparkles} className="qm-login__icon" aria-hidden="true" />
            <h1 className="qm-login__title">Quillmar</h1>
            <p className="qm-login__subtitle">登录后同步笔记、任务和项目</p>
            <IonInput
              data-testid="login-account"
              label="账号"
              labelPlacement="floating"
              fill="outline"
              type="text"
              inputmode="email"
              autocomplete="username"
              autocorrect
              spellcheck
              value={account}
              onIonInput={(e) => setAccount(String(e.detail.value ?? ''))}
            />
            <IonInput
              data-testid="login-password"
              label="密码"
              labelPlacement="floating"
              fill="outline"
              type="password"
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              value={password}
              enterkeyhint="go"
              onKeyDown={(e) => {
                if (e.key === 'Enter') void login();
              }}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            />
            {error !== '' && (
              <div className="qm-login__error" data-testid="login-error" role="alert">
                {error}
              </div>
            )}
            <IonButton data-testid="login-submit" type="button" expand="block" disabled={busy} onClick={() => void login()}>
              {busy ? '登录中…' : '登录'}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}

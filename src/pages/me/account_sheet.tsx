// The account sheet: the cloud login, or with a login the switch between cloud sync and the desktop
// companion on the local network.
import { IonButton, IonInput } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { shallowEqual, useStoreSelect } from '../../use_store';
import type { LoginState } from './login_state';
import type { AccountSheetStore } from './me_model';

/**
 * The sheet keeps no state of its own: an empty `cloudToken` selects the login form, anything else
 * the switch, so a token that arrives while the sheet is open swaps one for the other. The message
 * line sits outside both halves, which keeps the success text from `LoginState.login` readable
 * after that swap.
 */
export function AccountSheet({ store, login, onLogin }: { store: AccountSheetStore; login: LoginState; onLogin(): void }) {
  // The selector builds a new object on each run, so results are compared field by field; compared
  // by identity, unchanged values would still look like a change.
  const { loggedIn, user, cloudActive } = useStoreSelect(
    store,
    (s) => ({ loggedIn: s.cloudToken !== '', user: s.cloudUser, cloudActive: s.cloudActive }),
    shallowEqual,
  );
  // Both functions are passed without their object, so they must work detached from `login`, and
  // the snapshot must stay the same reference until the state changes, or React would keep
  // rendering.
  const form = useSyncExternalStore(login.subscribe, login.snapshot);
  return (
    <div className="qm-me-sheet" data-testid="account-sheet">
      <h2 className="qm-me-sheet__title">Quillmar 账号</h2>
      {loggedIn ? (
        <>
          <p className="qm-me-sheet__line" data-testid="account-user">
            已登录：{user}
          </p>
          <div className="qm-me-sheet__switch">
            <IonButton data-testid="account-cloud" disabled={cloudActive} onClick={() => void store.setCloudActive(true)}>
              云同步
            </IonButton>
            <IonButton fill="clear" data-testid="account-desktop" disabled={!cloudActive} onClick={() => void store.setCloudActive(false)}>
              切到局域网
            </IonButton>
          </div>
        </>
      ) : (
        <form className="qm-me-sheet__form" noValidate onSubmit={(e) => e.preventDefault()}>
          <IonInput
            data-testid="account-name"
            label="用户名 / 手机号"
            labelPlacement="floating"
            fill="outline"
            autocomplete="username"
            value={form.account}
            onIonInput={(e) => login.type({ account: String(e.detail.value ?? '') })}
          />
          <IonInput
            data-testid="account-password"
            label="密码"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            value={form.password}
            onIonInput={(e) => login.type({ password: String(e.detail.value ?? '') })}
            onKeyDown={(e) => {
              // The form's own submit is suppressed, so Enter is handled here. Unlike the button,
              // this path does not look at `form.busy`; the busy check in `LoginState.login`
              // covers an Enter pressed during a running login.
              if (e.key === 'Enter') onLogin();
            }}
          />
          <IonButton expand="block" data-testid="account-login" disabled={form.busy} onClick={onLogin}>
            登录并同步
          </IonButton>
        </form>
      )}
      {form.message !== '' && (
        <p className="qm-me-sheet__message" data-testid="account-message">
          {form.message}
        </p>
      )}
    </div>
  );
}

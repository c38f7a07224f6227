// The login screen's view: its own small chunk, and plain elements rather than Ionic ones, so that
// the first screen of a signed-out start parses neither Ionic nor the signed-in pages. The gate keeps
// the fields' state, so they outlive a visit to the home shell.
import { sparkles } from 'ionicons/icons';
import { useEffect, useId, type CSSProperties, type InputHTMLAttributes } from 'react';
import { loadFacesWhenIdle } from '../widgets/idle_faces';
import './login_form.css';

/** The material sparkle icon as a mask, painted in the brand blue by the CSS. */
const ICON_STYLE = { '--qm-icon': `url("${sparkles}")` } as CSSProperties;

export interface LoginFormProps {
  account: string;
  password: string;
  error: string;
  busy: boolean;
  onAccount: (value: string) => void;
  onPassword: (value: string) => void;
  onLogin: () => void;
}

/** A one-line outlined field whose label floats above the text once there is any, or focus. */
function OutlinedField({ testId, label, ...input }: { testId: string; label: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="qm-field" data-testid={testId}>
      {/* A blank placeholder lets the CSS tell an empty field from a filled one. */}
      <input id={id} className="qm-field__input" placeholder=" " {...input} />
      <label htmlFor={id} className="qm-field__label">
        {label}
      </label>
    </div>
  );
}

/** The whole text faces (an error message, a typed name): the first screen declared only its own subsets. */
const loadTextFaces = () => loadFacesWhenIdle(() => import('../fonts/text_faces.css'));

export function LoginForm({ account, password, error, busy, onAccount, onPassword, onLogin }: LoginFormProps) {
  useEffect(loadTextFaces, []);
  return (
    <div className="qm-login" data-testid="login-page">
      <div className="qm-login__center">
        <form className="qm-login__card" data-testid="login-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <span className="qm-login__icon" style={ICON_STYLE} aria-hidden="true" />
          <h1 className="qm-login__title">Quillmar</h1>
          <p className="qm-login__subtitle">登录后同步笔记、任务和项目</p>
          <OutlinedField
            testId="login-account"
            label="账号"
            type="text"
            inputMode="email"
            autoComplete="username"
            autoCorrect="on"
            spellCheck
            value={account}
            onChange={(e) => onAccount(e.target.value)}
          />
          <OutlinedField
            testId="login-password"
            label="密码"
            type="password"
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="off"
            enterKeyHint="go"
            value={password}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onLogin();
            }}
            onChange={(e) => onPassword(e.target.value)}
          />
          {error !== '' && (
            <div className="qm-login__error" data-testid="login-error" role="alert">
              {error}
            </div>
          )}
          <button data-testid="login-submit" className="qm-login__submit" type="button" disabled={busy} onClick={onLogin}>
            {busy ? '登录中…' : '登录'}
          </button>
        </form>
      </div>
    </div>
  );
}

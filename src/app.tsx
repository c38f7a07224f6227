import { LoginGate, type LoginGateProps } from './pages/login_gate';

export type QuillmarAppProps = LoginGateProps;

/**
 * The root app: the login gate, which shows the login screen or the signed-in app (Ionic, the
 * navigation stack and the home shell). It never rebuilds on store changes itself.
 */
export function QuillmarApp(props: QuillmarAppProps) {
  return <LoginGate {...props} />;
}

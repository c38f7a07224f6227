// The account sheet's login form and its outcome, kept by the me page so that the sheet, drawn over
// it, follows the state as it changes.
import { StateObservable } from '../../observable';
import { LOGIN_OK } from './me_model';

export interface LoginSnapshot {
  account: string;
  password: string;
  busy: boolean;
  message: string;
}

export class LoginState extends StateObservable<LoginSnapshot> {
  constructor() {
    super({ account: '', password: '', busy: false, message: '' });
  }

  /** What the user typed into the fields. */
  type(fields: Partial<Pick<LoginSnapshot, 'account' | 'password'>>): void {
    this.set(fields);
  }

  /**
   * Logs in with the fields exactly as typed; a second call while one runs does nothing. `alive` tells
   * whether the page is still there to take the outcome.
   */
  async login(loginCloud: (account: string, password: string) => Promise<string>, alive: () => boolean): Promise<void> {
    if (this.snapshot().busy) return;
    this.set({ busy: true });
    const { account, password } = this.snapshot();
    let error: string;
    try {
      error = await loginCloud(account, password);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (!alive()) return;
    this.set(error === '' ? { busy: false, message: LOGIN_OK, password: '' } : { busy: false, message: error });
  }
}

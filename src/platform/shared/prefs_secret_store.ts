// Secrets kept as text preferences: the browser's and the tests' SecretStore.
import type { Prefs, SecretStore } from '../types';

export class PrefsSecretStore implements SecretStore {
  constructor(private readonly prefs: Prefs) {}

  get(key: string): Promise<string | null> {
    return this.prefs.getText(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.setText(key, value);
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}

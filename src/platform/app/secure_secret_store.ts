// Secrets on the device: the platform's secure storage. A value an older build left in the preferences
// is moved over the first time it is read.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Prefs, SecretStore } from '../types';

/** The part of the secure storage plugin we use; tests of the move pass their own. */
export interface SecureBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class SecureSecretStore implements SecretStore {
  constructor(
    private readonly prefs: Prefs,
    private readonly backend: SecureBackend = SecureStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = await this.backend.getItem(key);
    if (stored !== null) return stored;
    const legacy = await this.prefs.getText(key);
    if (legacy === null) return null;
    // The plain copy goes only once the secure one is written; a failed move leaves it for the next read.
    try {
      await this.backend.setItem(key, legacy);
    } catch {
      return legacy;
    }
    await this.prefs.remove(key);
    return legacy;
  }

  async set(key: string, value: string): Promise<void> {
    await this.backend.setItem(key, value);
    await this.prefs.remove(key);
  }

  async remove(key: string): Promise<void> {
    await this.backend.removeItem(key);
    await this.prefs.remove(key);
  }
}

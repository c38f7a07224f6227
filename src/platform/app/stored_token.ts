// Whether a cloud token is stored, read by the entry point before the store's code has loaded, so the
// first screen can be chosen at once. Only a hint: the store reads its settings itself, and the gate
// follows the store as soon as it has.
import { Capacitor } from '@capacitor/core';
import { PrefKeys } from '../../core/account_keys';
import { PrefsSecretStore } from '../shared/prefs_secret_store';
import { CapacitorPrefs } from './capacitor_prefs';
import { SecureSecretStore } from './secure_secret_store';

/** True when a token is stored, false when none is, null when the read failed. */
export async function readTokenStored(): Promise<boolean | null> {
  try {
    const prefs = new CapacitorPrefs();
    const secrets = Capacitor.isNativePlatform() ? new SecureSecretStore(prefs) : new PrefsSecretStore(prefs);
    const token = await secrets.get(PrefKeys.cloudToken);
    return token !== null && token !== '';
  } catch {
    return null;
  }
}

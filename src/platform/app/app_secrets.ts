// Where the app keeps its secrets: the platform's secure storage on a device, the preferences in a
// browser. The entry point's token peek and the platform read through the same choice.
import { Capacitor } from '@capacitor/core';
import type { Prefs, SecretStore } from '../types';
import { PrefsSecretStore } from '../shared/prefs_secret_store';
import { SecureSecretStore } from './secure_secret_store';

export function appSecrets(prefs: Prefs, native = Capacitor.isNativePlatform()): SecretStore {
  return native ? new SecureSecretStore(prefs) : new PrefsSecretStore(prefs);
}

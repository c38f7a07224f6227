// Whether a cloud token is stored, read by the entry point before the store's code has loaded, so the
// first screen can be chosen at once. Only a hint: the store reads its settings itself, and the gate
// follows the store as soon as it has.
import { PrefKeys } from '../../core/account_keys';
import { appSecrets } from './app_secrets';
import { CapacitorPrefs } from './capacitor_prefs';

/** True when a token is stored, false when none is, null when the read failed. */
export async function readTokenStored(): Promise<boolean | null> {
  try {
    const token = await appSecrets(new CapacitorPrefs()).get(PrefKeys.cloudToken);
    return token !== null && token !== '';
  } catch {
    return null;
  }
}

// Typed preferences over @capacitor/preferences (localStorage in the browser, SharedPreferences on the device).
import { Preferences } from '@capacitor/preferences';
import { decodePref, encodePref, type PrefValue } from '../shared/prefs_envelope';
import { TypedPrefs } from '../shared/typed_prefs';

/**
 * Keeps typed values in a store that holds only strings: writes encode the value and its
 * type-aware envelope is decoded again on reading. A key that was never set gives null without
 * reaching the decoder.
 */
export class CapacitorPrefs extends TypedPrefs {
  protected async readPref(key: string): Promise<PrefValue | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : decodePref(value);
  }

  protected writePref(key: string, pref: PrefValue): Promise<void> {
    return Preferences.set({ key, value: encodePref(pref) });
  }

  remove(key: string) {
    return Preferences.remove({ key });
  }

  async keys() {
    return (await Preferences.keys()).keys;
  }
}

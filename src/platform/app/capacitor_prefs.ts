// Typed preferences over @capacitor/preferences (localStorage in the browser, SharedPreferences on the device).
import { Preferences } from '@capacitor/preferences';
import type { Prefs } from '../types';
import { decodePref, encodePref, wholeNumber, type PrefKind, type PrefValue } from '../shared/prefs_envelope';

export class CapacitorPrefs implements Prefs {
  private async read(key: string, kind: PrefKind): Promise<PrefValue | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    const pref = decodePref(value);
    return pref.kind === kind ? pref : null;
  }

  private write(key: string, pref: PrefValue): Promise<void> {
    return Preferences.set({ key, value: encodePref(pref) });
  }

  async getText(key: string) {
    return ((await this.read(key, 'text'))?.value as string | undefined) ?? null;
  }
  async getInt(key: string) {
    return ((await this.read(key, 'int'))?.value as number | undefined) ?? null;
  }
  async getBool(key: string) {
    return ((await this.read(key, 'bool'))?.value as boolean | undefined) ?? null;
  }
  async getDouble(key: string) {
    return ((await this.read(key, 'double'))?.value as number | undefined) ?? null;
  }
  async getTextList(key: string) {
    return ((await this.read(key, 'list'))?.value as string[] | undefined) ?? null;
  }

  setText(key: string, value: string) {
    return this.write(key, { kind: 'text', value });
  }
  async setInt(key: string, value: number) {
    return this.write(key, { kind: 'int', value: wholeNumber(value) });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { kind: 'bool', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { kind: 'double', value });
  }
  setTextList(key: string, value: string[]) {
    return this.write(key, { kind: 'list', value: [...value] });
  }

  remove(key: string) {
    return Preferences.remove({ key });
  }

  async keys() {
    return (await Preferences.keys()).keys;
  }
}

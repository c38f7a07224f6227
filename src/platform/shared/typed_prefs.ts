// The typed face of a preferences store: every implementation keeps whole values with their kind and
// answers null for a key of another kind.
import type { Prefs } from '../types';
import { wholeNumber, type PrefKind, type PrefValue } from './prefs_envelope';

interface ValueOfKind {
  text: string;
  int: number;
  bool: boolean;
  double: number;
  list: string[];
}

export abstract class TypedPrefs implements Prefs {
  /** The stored value of `key`, or null. */
  protected abstract readPref(key: string): Promise<PrefValue | null>;
  protected abstract writePref(key: string, pref: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  private async read<K extends PrefKind>(key: string, kind: K): Promise<ValueOfKind[K] | null> {
    const pref = await this.readPref(key);
    if (!pref || pref.kind !== kind) return null;
    // A list handed out is the caller's own to change.
    const value: unknown = pref.kind === 'list' ? [...pref.value] : pref.value;
    return value as ValueOfKind[K];
  }

  getText(key: string) {
    return this.read(key, 'text');
  }
  getInt(key: string) {
    return this.read(key, 'int');
  }
  getBool(key: string) {
    return this.read(key, 'bool');
  }
  getDouble(key: string) {
    return this.read(key, 'double');
  }
  getTextList(key: string) {
    return this.read(key, 'list');
  }

  setText(key: string, value: string) {
    return this.writePref(key, { kind: 'text', value });
  }
  /** Rejects (rather than throws) for NaN and infinities. */
  async setInt(key: string, value: number) {
    return this.writePref(key, { kind: 'int', value: wholeNumber(value) });
  }
  setBool(key: string, value: boolean) {
    return this.writePref(key, { kind: 'bool', value });
  }
  setDouble(key: string, value: number) {
    return this.writePref(key, { kind: 'double', value });
  }
  setTextList(key: string, value: string[]) {
    return this.writePref(key, { kind: 'list', value: [...value] });
  }
}

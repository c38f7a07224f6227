// Preferences in memory, with the faults and records tests need. The backing map outlives a MemoryPrefs,
// so `reopen()` plays an app restart over the same stored values.
import type { PrefValue } from '../shared/prefs_envelope';
import { TypedPrefs } from '../shared/typed_prefs';

export type MemoryPrefValue = PrefValue;

export type PrefsBacking = Map<string, MemoryPrefValue>;

export type PrefWrite = { op: 'set'; key: string; pref: MemoryPrefValue } | { op: 'remove'; key: string };

function copy(pref: MemoryPrefValue): MemoryPrefValue {
  return pref.kind === 'list' ? { kind: 'list', value: [...pref.value] } : { ...pref };
}

export class MemoryPrefs extends TypedPrefs {
  /** Every write that went through, in order. */
  readonly writes: PrefWrite[] = [];
  private readonly failures: Error[] = [];

  constructor(readonly backing: PrefsBacking = new Map()) {
    super();
  }

  /** A new Prefs over the same stored values, as after a restart (no records, no pending faults). */
  reopen(): MemoryPrefs {
    return new MemoryPrefs(this.backing);
  }

  /** A copy of everything stored; `restore` puts it back. */
  snapshot(): PrefsBacking {
    return new Map([...this.backing].map(([k, v]) => [k, copy(v)]));
  }

  restore(snapshot: PrefsBacking): void {
    this.backing.clear();
    for (const [k, v] of snapshot) this.backing.set(k, copy(v));
  }

  /** The next write (set or remove) fails with this error and changes nothing. */
  failNextWrite(error: Error = new Error('preferences write failed')): void {
    this.failures.push(error);
  }

  protected async readPref(key: string): Promise<MemoryPrefValue | null> {
    return this.backing.get(key) ?? null;
  }

  protected async writePref(key: string, pref: MemoryPrefValue): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.backing.set(key, copy(pref));
    this.writes.push({ op: 'set', key, pref: copy(pref) });
  }

  async remove(key: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.backing.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  async keys(): Promise<string[]> {
    return [...this.backing.keys()];
  }

  /** Keys in the order of their writes, for tests of write order. */
  writtenKeys(): string[] {
    return this.writes.map((w) => w.key);
  }
}

// The entity cache: records by key, in the order first put (a changed record keeps its place, a new one
// comes last), with the keys changed since each follower last looked. A write's followers (the
// projection, the cache file) then work on what the write changed, not on the whole account.
import type { EntityRecord } from '../core/entities';

/** Past this many keys a follower reads everything again: cheaper than a long list, and memory stays bounded. */
const MAX_KEYS = 4096;

/** The keys one follower has not seen change yet. */
export class ChangeReader {
  private keys = new Set<string>();
  /** Everything counts as changed: the follower has not looked yet, or too much changed since. */
  private all = true;

  mark(key: string): void {
    if (this.all) return;
    this.keys.add(key);
    if (this.keys.size > MAX_KEYS) this.markAll();
  }

  markAll(): void {
    this.all = true;
    this.keys = new Set();
  }

  /** The keys changed (put, replaced or removed) since the last take; null when everything must be read. */
  take(): ReadonlySet<string> | null {
    if (this.all) {
      this.all = false;
      return null;
    }
    const keys = this.keys;
    this.keys = new Set();
    return keys;
  }
}

export class EntityCache extends Map<string, EntityRecord> {
  /** One reader per follower; none while nobody follows (a cache read from disk before it is taken in). */
  private followers: Map<object, ChangeReader> | undefined;

  /** The change reader of `follower`, made on the first call: its first take is "everything". */
  changesFor(follower: object): ChangeReader {
    this.followers ??= new Map();
    let reader = this.followers.get(follower);
    if (reader === undefined) {
      reader = new ChangeReader();
      this.followers.set(follower, reader);
    }
    return reader;
  }

  override set(key: string, record: EntityRecord): this {
    super.set(key, record);
    // Map's constructor calls set before the fields exist.
    const followers = this.followers;
    if (followers !== undefined) for (const reader of followers.values()) reader.mark(key);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    const followers = this.followers;
    if (had && followers !== undefined) for (const reader of followers.values()) reader.mark(key);
    return had;
  }

  override clear(): void {
    super.clear();
    const followers = this.followers;
    if (followers !== undefined) for (const reader of followers.values()) reader.markAll();
  }
}

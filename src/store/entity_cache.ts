// The entity cache: records by key, in the order first put (a changed record keeps its place, a new one
// comes last), with the keys changed since each follower last looked. A write's followers (the
// projection, the cache file) then work on what the write changed, not on the whole account.
import type { EntityRecord } from '../core/entities';

/** Past this many keys a follower reads everything again: cheaper than a long list, and memory stays bounded. */
const MAX_KEYS = 4096;

/**
 * How a key changed since the follower last looked: "put" (its record replaced in its place), "moved"
 * (put while absent, so it is now last: new, or removed and put again), "gone" (removed).
 */
export type EntityChange = 'put' | 'moved' | 'gone';

/** The keys one follower has not seen change yet, in the order of their last move. */
export class ChangeReader {
  private keys = new Map<string, EntityChange>();
  /** Everything counts as changed: the follower has not looked yet, or too much changed since. */
  private all = true;

  mark(key: string, change: EntityChange): void {
    if (this.all) return;
    const keys = this.keys;
    const held = keys.get(key);
    if (change === 'moved') {
      // Listed again at the end, so the moved keys stay in the cache's order.
      keys.delete(key);
      keys.set(key, 'moved');
    } else if (change === 'gone' || held === undefined) {
      keys.set(key, change);
    }
    // A put after a move leaves the key where the move put it: still "moved".
    if (keys.size > MAX_KEYS) this.markAll();
  }

  markAll(): void {
    this.all = true;
    this.keys = new Map();
  }

  /** The keys changed since the last take, each with how; null when everything must be read. */
  take(): ReadonlyMap<string, EntityChange> | null {
    if (this.all) {
      this.all = false;
      return null;
    }
    const keys = this.keys;
    this.keys = new Map();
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
    // Map's constructor calls set before the fields exist.
    const followers = this.followers;
    if (followers === undefined || followers.size === 0) return super.set(key, record);
    const change: EntityChange = this.has(key) ? 'put' : 'moved';
    super.set(key, record);
    for (const reader of followers.values()) reader.mark(key, change);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    const followers = this.followers;
    if (had && followers !== undefined) for (const reader of followers.values()) reader.mark(key, 'gone');
    return had;
  }

  override clear(): void {
    super.clear();
    const followers = this.followers;
    if (followers !== undefined) for (const reader of followers.values()) reader.markAll();
  }
}

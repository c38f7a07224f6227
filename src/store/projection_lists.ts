// Ordered structures the projection keeps between writes, each changed for the records a write
// replaced: lists in the cache's order, and groups of records that share a key.
import { sameFields } from './sharing';

/** Anything with a place in the cache's order: a greater place is later in the cache. */
export interface Placed {
  readonly seq: number;
}

/** The index of the first place not before `seq`. */
function lowerBound(seqs: readonly number[], seq: number): number {
  let lo = 0;
  let hi = seqs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (seqs[mid] < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether two lists hold equal elements at every place (what `shareList` would keep whole). */
export function sameList<T extends object | string>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x !== y && (typeof x === 'string' || typeof y === 'string' || !sameFields(x, y))) return false;
  }
  return true;
}

/** A removed item's place, kept until the list is handed out: a record replaced in its place fills it again. */
class Hole {
  constructor(readonly item: unknown) {}
}

const same = (a: unknown, b: unknown): boolean =>
  a === b || (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && sameFields(a, b));

/**
 * Items in cache order, each under the place of the record it comes from. The array handed out by
 * `out` is never changed afterwards: the first change after it works on a copy.
 */
export class SeqList<T extends object | string> {
  private seqs: number[] = [];
  private items: T[] = [];
  private holes = 0;
  /** The array last handed out; changes copy it first. */
  private handed: T[] | null = null;
  private changed = false;
  /** An item was put between others since the last `out`, so places moved. */
  private inserted = false;
  /** The places changed since the last `out`, while none moved. */
  private touched: number[] = [];

  get size(): number {
    return this.items.length - this.holes;
  }

  private own(): T[] {
    if (this.items === this.handed) this.items = this.items.slice();
    return this.items;
  }

  /** Puts `item` at `seq`, in place of what was there. */
  set(seq: number, item: T): void {
    const seqs = this.seqs;
    const n = seqs.length;
    // A record put last, as every record of a load and every new one is.
    if (n === 0 || seqs[n - 1] < seq) {
      seqs.push(seq);
      this.own().push(item);
      this.changed = this.inserted = true;
      return;
    }
    const at = lowerBound(seqs, seq);
    if (seqs[at] === seq) {
      let held: unknown = this.items[at];
      if (held instanceof Hole) {
        this.holes--;
        held = held.item;
      }
      // An equal item keeps the one held, as a rebuild's sharing would.
      this.own()[at] = same(held, item) ? (held as T) : item;
      this.changed = true;
      this.touched.push(at);
      return;
    }
    seqs.splice(at, 0, seq);
    this.own().splice(at, 0, item);
    this.changed = this.inserted = true;
  }

  remove(seq: number): void {
    const at = lowerBound(this.seqs, seq);
    const held = this.items[at];
    if (this.seqs[at] !== seq || held instanceof Hole) return;
    this.own()[at] = new Hole(held) as T;
    this.holes++;
    this.changed = true;
  }

  get(seq: number): T | undefined {
    const at = lowerBound(this.seqs, seq);
    const item = this.items[at];
    return this.seqs[at] === seq && !(item instanceof Hole) ? item : undefined;
  }

  forEach(visit: (item: T, seq: number) => void): void {
    const { seqs, items } = this;
    for (let i = 0; i < items.length; i++) if (!(items[i] instanceof Hole)) visit(items[i], seqs[i]);
  }

  /** Drops the places of removed items. */
  private compact(): void {
    const seqs: number[] = [];
    const items: T[] = [];
    for (let i = 0; i < this.items.length; i++) {
      if (this.items[i] instanceof Hole) continue;
      seqs.push(this.seqs[i]);
      items.push(this.items[i]);
    }
    this.seqs = seqs;
    this.items = items;
    this.holes = 0;
  }

  /**
   * The list to hand out in place of `prev`: `prev` itself while every element is equal to the one at
   * its place, as `shareList` decides, else the list as it stands. A `prev` made elsewhere is compared
   * whole, and its equal elements are kept.
   */
  out(prev: readonly T[] | undefined): T[] {
    const shifted = this.inserted || this.holes > 0;
    if (this.holes > 0) this.compact();
    let list = this.items;
    if (prev !== undefined && prev !== list) {
      if (prev !== this.handed) list = shareMembers(prev, list);
      else if (!this.changed) list = prev as T[];
      else if (shifted ? sameList(prev, list) : this.touched.every((at) => list[at] === prev[at])) list = prev as T[];
    }
    this.items = list;
    this.handed = list;
    this.changed = this.inserted = false;
    this.touched = [];
    return list;
  }
}

/** `next` with the elements equal to those at their places in `prev` taken from `prev`; `prev` when all are. */
function shareMembers<T extends object | string>(prev: readonly T[], next: T[]): T[] {
  if (sameList(prev, next)) return prev as T[];
  let out: T[] | null = null;
  const n = Math.min(prev.length, next.length);
  for (let i = 0; i < n; i++) {
    const old = prev[i];
    const item = next[i];
    if (old !== item && typeof old !== 'string' && typeof item !== 'string' && sameFields(old, item)) {
      out ??= next.slice();
      out[i] = old;
    }
  }
  return out ?? next;
}

/**
 * Members of the cache grouped by a key, each group in cache order. Most keys have one member, held
 * without an array.
 */
export class Groups<K, M extends Placed> {
  private readonly groups = new Map<K, M | M[]>();

  get size(): number {
    return this.groups.size;
  }

  add(key: K, member: M): void {
    const held = this.groups.get(key);
    if (held === undefined) {
      this.groups.set(key, member);
      return;
    }
    const list = Array.isArray(held) ? held : [held];
    if (list !== held) this.groups.set(key, list);
    let at = list.length;
    while (at > 0 && list[at - 1].seq > member.seq) at--;
    list.splice(at, 0, member);
  }

  remove(key: K, member: M): void {
    const held = this.groups.get(key);
    if (held === undefined) return;
    if (!Array.isArray(held)) {
      if (held === member) this.groups.delete(key);
      return;
    }
    const at = held.indexOf(member);
    if (at < 0) return;
    held.splice(at, 1);
    if (held.length === 1) this.groups.set(key, held[0]);
  }

  first(key: K): M | undefined {
    const held = this.groups.get(key);
    return Array.isArray(held) ? held[0] : held;
  }

  last(key: K): M | undefined {
    const held = this.groups.get(key);
    return Array.isArray(held) ? held[held.length - 1] : held;
  }

  /** The group's members in cache order; the array is the group's own, not to be changed. */
  members(key: K): readonly M[] {
    const held = this.groups.get(key);
    if (held === undefined) return [];
    return Array.isArray(held) ? held : [held];
  }
}

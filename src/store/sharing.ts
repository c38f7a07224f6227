// Structural sharing for the projection: a rebuilt list or item equal to the one it replaces is the old
// one, so views that selected it by reference do not re-render when nothing they show changed.

/** Field-by-field equality of two model objects (same class, same keys; Maps and arrays one level deep). */
export function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // Own enumerable keys, walked without making a list of them: a rebuild compares thousands of items.
  let count = 0;
  for (const key in ra) {
    if (!Object.hasOwn(ra, key)) continue;
    count++;
    if (!Object.hasOwn(rb, key) || !sameValue(ra[key], rb[key])) return false;
  }
  for (const key in rb) if (Object.hasOwn(rb, key)) count--;
  return count === 0;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !Object.is(b.get(key), value)) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  return false;
}

/**
 * `next`, with each element equal to the one at its place in `prev` replaced by that one; `prev` itself
 * when every element is. Linear.
 */
export function shareList<T extends object | string>(prev: readonly T[] | undefined, next: T[]): T[] {
  if (prev === undefined) return next;
  let all = prev.length === next.length;
  const out = next.map((item, i) => {
    const old = prev[i];
    const same = i < prev.length && (typeof item === 'string' || typeof old === 'string' ? old === item : sameFields(old, item));
    if (!same) all = false;
    return same ? old : item;
  });
  return all ? (prev as T[]) : out;
}

/**
 * A map with the same sharing: `prev` when every entry is equal and in the same order (so a shared map
 * is the one a rebuild from scratch makes), else `next` with equal values kept.
 */
export function shareMap<K, V extends object>(prev: ReadonlyMap<K, V> | undefined, next: Map<K, V>): Map<K, V> {
  if (prev === undefined) return next;
  let all = prev.size === next.size;
  const order = all ? prev.keys() : null;
  for (const [key, value] of next) {
    const old = prev.get(key);
    if (old !== undefined && sameFields(old, value)) next.set(key, old);
    else all = false;
    if (order !== null && order.next().value !== key) all = false;
  }
  return all ? (prev as Map<K, V>) : next;
}

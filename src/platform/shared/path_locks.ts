// Turns for file operations by path: an operation waits for those before it on any path it touches, on a
// folder above it, or (for a folder operation) on anything inside, and runs alone there.

/** "root/a/b" → "root/a"; null at the top. */
function parentKey(key: string): string | null {
  const i = key.lastIndexOf('/');
  return i < 0 ? null : key.slice(0, i);
}

export class PathLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  /**
   * Runs `task` once every earlier operation on `keys` (and on the folders above them) has ended; with
   * `subtree`, also every earlier one inside them. Keys are "/"-separated, e.g. "appSupport/a/b".
   */
  run<T>(keys: readonly string[], task: () => Promise<T>, subtree = false): Promise<T> {
    const before = new Set<Promise<unknown>>();
    for (const key of keys) {
      for (let k: string | null = key; k !== null; k = parentKey(k)) {
        const tail = this.tails.get(k);
        if (tail !== undefined) before.add(tail);
      }
      if (subtree) {
        const inside = `${key}/`;
        for (const [k, tail] of this.tails) if (k.startsWith(inside)) before.add(tail);
      }
    }
    // Earlier tails never reject, and each names only operations registered before this one: no cycle.
    const result = Promise.all(before).then(task);
    const tail = result.catch(() => undefined);
    for (const key of keys) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

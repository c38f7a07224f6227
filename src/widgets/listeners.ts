// The change listeners of a piece of view state, in the shape `useSyncExternalStore` subscribes with.

export class Listeners {
  private readonly all = new Set<() => void>();

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.all.add(listener);
    return () => {
      this.all.delete(listener);
    };
  };

  /** Calls every listener; one that subscribes or leaves meanwhile does not disturb the round. */
  notify(): void {
    for (const listener of [...this.all]) listener();
  }
}

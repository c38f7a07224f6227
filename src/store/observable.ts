// The store's change notification: listeners run synchronously, in registration order, on every notify.

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Bumped on every notify; the snapshot React's useSyncExternalStore compares. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
